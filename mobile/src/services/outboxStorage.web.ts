// Where the chat's outbox is kept in a browser: IndexedDB, which holds a queued photo's bytes
// without localStorage's few megabytes. A photo is written as a data: URL and read back as a
// blob with an address of its own.
import type { ConversationStorage, PhotoKeeper } from '@zelovida/chat-client';

import type { PhotoFile } from './attachmentService';

/**
 * Kept apart from the token's database: both open at version 1, so under one shared name whichever
 * opened second would find its object store was never created.
 */
const DB_NAME = 'zelovida-outbox';
const STORE = 'outbox';

let dbPromise: Promise<IDBDatabase> | undefined;

/**
 * Callers share one connection, even when they overlap on the first use. A failed open is
 * forgotten, so the next call tries again instead of getting the same rejection.
 */
function openDb(): Promise<IDBDatabase> {
  dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
  }).catch((error: unknown) => {
    dbPromise = undefined;
    throw error;
  });
  return dbPromise;
}

/**
 * Each call is a transaction of its own, so a read followed by a write in two calls is not atomic.
 * `work` must make its request at once, while the transaction is still active.
 */
async function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>) {
  const db = await openDb();
  return new Promise<T>((resolve, reject) => {
    const req = work(db.transaction(STORE, mode).objectStore(STORE));
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export const outboxStorage: ConversationStorage = {
  get: async (key) => {
    const value: unknown = await run('readonly', (store) => store.get(key));
    return typeof value === 'string' ? value : undefined;
  },
  set: async (key, value) => {
    await run('readwrite', (store) => store.put(value, key));
  },
  remove: async (key) => {
    await run('readwrite', (store) => store.delete(key));
  },
  keys: async (prefix) => {
    const keys = await run('readonly', (store) => store.getAllKeys());
    // Keys that are not text are left out; an empty prefix gives every text key.
    return keys.flatMap((k) => (typeof k === 'string' && k.startsWith(prefix) ? [k] : []));
  },
};

/**
 * JSON cannot carry a blob, and a blob: address dies with its page, so the photo's bytes travel in
 * `dataUrl` instead.
 */
type KeptPhoto = Omit<PhotoFile, 'blob' | 'uri'> & { dataUrl: string };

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
    // A photo that came without its blob is read through its address, which must still be valid at
    // this moment.
    const blob = photo.blob ?? (await (await fetch(photo.uri)).blob());
    const { blob: _blob, uri: _uri, ...rest } = photo;
    return JSON.stringify({ ...rest, dataUrl: await dataUrlOf(blob) } satisfies KeptPhoto);
  },
  async load(text) {
    const kept = JSON.parse(text) as KeptPhoto;
    const blob = await (await fetch(kept.dataUrl)).blob();
    const { dataUrl: _dataUrl, ...rest } = kept;
    // Every load makes a new address, so the `uri` differs from the one the photo was saved with.
    return { ...rest, blob, uri: URL.createObjectURL(blob) };
  },
};
