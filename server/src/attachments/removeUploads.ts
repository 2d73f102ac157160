import type { Db } from '../db/database.js';
import { keyOf } from './attachmentService.js';
import type { AttachmentStorage } from './storage.js';

/** What a message that carried a photo of a deleted account says instead. */
export const REMOVED_PHOTO_TEXT = 'Foto removida';

/**
 * Removes every photo an account uploaded: the files first, through the storage (a failure
 * stops here and the deletion can be run again), then the rows; the messages that carried
 * them stay, saying "Foto removida" before their caption. Answers how many photos went.
 */
export async function removeUploadsOf(
  db: Db,
  storage: AttachmentStorage,
  userId: string,
): Promise<number> {
  const photos = await db
    .selectFrom('attachments')
    .select('id')
    .where('uploader_user_id', '=', userId)
    .execute();
  for (const { id } of photos) {
    await storage.delete(keyOf(id, 'full'));
    await storage.delete(keyOf(id, 'thumb'));
  }
  if (photos.length === 0) return 0;
  const ids = photos.map((p) => p.id);
  await db.transaction().execute(async (trx) => {
    const carried = await trx
      .selectFrom('messages')
      .select(['id', 'content'])
      .where('attachment_id', 'in', ids)
      .execute();
    for (const message of carried) {
      await trx
        .updateTable('messages')
        .set({
          attachment_id: null,
          content:
            message.content === ''
              ? REMOVED_PHOTO_TEXT
              : `${REMOVED_PHOTO_TEXT}\n${message.content}`,
        })
        .where('id', '=', message.id)
        .execute();
    }
    await trx.deleteFrom('attachments').where('id', 'in', ids).execute();
  });
  return photos.length;
}
