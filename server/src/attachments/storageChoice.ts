import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';
import { createDatabaseStorage } from './databaseStorage.js';
import { createObjectStorage } from './objectStorage.js';
import { createFileStorage, type AttachmentStorage } from './storage.js';

export interface OpenedStorage {
  storage: AttachmentStorage;
  /** Where photos are, for the start's log line. */
  where: string;
  /** Fails the start, saying why, when the store cannot be reached. */
  check: () => Promise<void>;
  close: () => void;
}

/** The storage the settings name: the folder, the database every instance shares, or S3. */
export function openAttachmentStorage(
  settings: Settings['attachments'],
  db: Db,
  log?: Pick<FastifyBaseLogger, 'warn'>,
): OpenedStorage {
  const { store } = settings;
  if (store.kind === 's3') {
    const storage = createObjectStorage(store.s3, log);
    return {
      storage,
      where: `S3 bucket ${store.s3.bucket}`,
      check: storage.check,
      close: storage.close,
    };
  }
  const none = { check: () => Promise.resolve(), close: () => undefined };
  if (store.kind === 'database') {
    return { storage: createDatabaseStorage(db), where: 'the database', ...none };
  }
  return { storage: createFileStorage(settings.dir), where: settings.dir, ...none };
}
