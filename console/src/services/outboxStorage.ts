// Where the conversations' outbox is kept in this browser: localStorage, one key per person and
// order. A queued photo is written as a data: URL; when a conversation's queue is too large for
// the browser's quota, it is written without its photos' bytes, which stay in memory only.
import type { ConversationStorage, PhotoKeeper } from '@zelovida/chat-client';

import type { PhotoFile } from '../conversation/conversationWords';

export const outboxStorage: ConversationStorage = {
  get: (key) => Promise.resolve(localStorage.getItem(key) ?? undefined),
  set: (key, value) => {
    localStorage.setItem(key, value);
    return Promise.resolve();
  },
  remove: (key) => {
    localStorage.removeItem(key);
    return Promise.resolve();
  },
  keys: (prefix) => {
    const keys: string[] = [];
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i);
      if (key?.startsWith(prefix) === true) keys.push(key);
    }
    return Promise.resolve(keys);
  },
};

type KeptPhoto = Omit<PhotoFile, 'blob' | 'previewUrl'> & { dataUrl: string };

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === 'string'
        ? resolve(reader.result)
        : reject(new Error('FileReader gave no text'));
    reader.onerror = () => reject(reader.error ?? new Error('FileReader failed'));
    reader.readAsDataURL(blob);
  });
}

export const photoKeeper: PhotoKeeper<PhotoFile> = {
  async save(photo) {
    const { name, width, height } = photo;
    return JSON.stringify({
      name,
      width,
      height,
      dataUrl: await dataUrlOf(photo.blob),
    } satisfies KeptPhoto);
  },
  async load(text) {
    const kept = JSON.parse(text) as KeptPhoto;
    const blob = await (await fetch(kept.dataUrl)).blob();
    return {
      name: kept.name,
      width: kept.width,
      height: kept.height,
      blob,
      previewUrl: URL.createObjectURL(blob),
    };
  },
};
