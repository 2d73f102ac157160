// Where the chat's outbox is kept on a phone: AsyncStorage (bulk data; the secure store is for
// the token). A queued photo is kept as the address of its reduced file in the app's cache.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { ConversationStorage, PhotoKeeper } from '@zelovida/chat-client';

import type { PhotoFile } from './attachmentService';

export const outboxStorage: ConversationStorage = {
  get: async (key) => (await AsyncStorage.getItem(key)) ?? undefined,
  set: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
  keys: async (prefix) => (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(prefix)),
};

export const photoKeeper: PhotoKeeper<PhotoFile> = {
  save: (photo) => Promise.resolve(JSON.stringify(photo)),
  load: (text) => {
    try {
      const photo = JSON.parse(text) as Partial<PhotoFile>;
      return Promise.resolve(typeof photo.uri === 'string' ? (photo as PhotoFile) : undefined);
    } catch {
      return Promise.resolve(undefined);
    }
  },
};
