import type { Db } from '../db/database.js';
import { checkedKey, type AttachmentStorage } from './storage.js';

/**
 * Photos in the database every instance already shares (PostgreSQL in a cluster), one row per
 * key. A put is one statement, so a reader sees the whole photo or none; putting a key again
 * replaces it, as a file or an object would be.
 */
export function createDatabaseStorage(db: Db): AttachmentStorage {
  return {
    put: async (key, data) => {
      const row = {
        key: checkedKey(key),
        data: Buffer.from(data.buffer, data.byteOffset, data.length),
      };
      await db
        .insertInto('attachment_blobs')
        .values(row)
        .onConflict((oc) => oc.column('key').doUpdateSet({ data: row.data }))
        .execute();
    },
    get: async (key) => {
      const row = await db
        .selectFrom('attachment_blobs')
        .select('data')
        .where('key', '=', checkedKey(key))
        .executeTakeFirst();
      return row?.data ?? null;
    },
    delete: async (key) => {
      await db.deleteFrom('attachment_blobs').where('key', '=', checkedKey(key)).execute();
    },
  };
}
