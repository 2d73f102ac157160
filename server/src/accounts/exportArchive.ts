/*
 * Packs a customer's data export, a README and their uploaded photos into one ZIP and returns it
 * as a stream. The JSON comes from `exportUserData`, which also decides whether the caller may
 * have it, so that call comes first.
 */
import type { Readable } from 'node:stream';
import { ZipFile } from 'yazl';
import { keyOf } from '../attachments/attachmentService.js';
import type { AttachmentStorage } from '../attachments/storage.js';
import type { Db } from '../db/database.js';
import { exportUserData } from './dataRights.js';
import type { AuthUser } from './session.js';

/**
 * The routes use these names too, in the download header and the API description, so a rename here
 * carries through.
 */
export const EXPORT_ARCHIVE_NAME = 'zelovida-meus-dados.zip';
export const EXPORT_JSON_NAME = 'dados.json';
export const EXPORT_README_NAME = 'LEIA-ME.txt';

const README = `Seus dados no ZeloVida
======================

Esta é uma cópia de tudo o que o ZeloVida guarda sobre você, como a LGPD (art. 18) garante.

- ${EXPORT_JSON_NAME}: sua conta (sem a senha), cada pedido com a conversa inteira e as
  mudanças de status, os pedidos de redefinição de senha e suas escolhas de notificação, em
  JSON (abre em qualquer editor de texto).
- fotos/: cada foto que você enviou, em JPEG, numa pasta por pedido. O nome do arquivo é o
  identificador da mensagem que levou a foto (o mesmo "id" das mensagens em ${EXPORT_JSON_NAME});
  "nao-enviada-…" é uma foto que você carregou e não chegou a mandar.

As fotos estão como o servidor as guardou: regravadas em JPEG, sem localização nem outros
metadados. Para excluir sua conta, use "Excluir conta" no aplicativo.
`;

/**
 * The export as a ZIP (yazl): the JSON, every photo the customer uploaded, and a README in
 * Portuguese. Photos are read from the storage one at a time as the archive is written.
 */
export async function exportArchive(
  db: Db,
  storage: AttachmentStorage,
  caller: AuthUser,
  now: Date = new Date(),
): Promise<Readable> {
  const data = await exportUserData(db, caller, now);
  // The left join keeps photos that no message carries; an inner join would drop them. Filtering
  // by uploader leaves out photos others sent in the same orders.
  const photos = await db
    .selectFrom('attachments as a')
    .leftJoin('messages as m', 'm.attachment_id', 'a.id')
    .select(['a.id', 'a.order_id', 'a.created_at', 'm.id as message_id'])
    .where('a.uploader_user_id', '=', caller.userId)
    .orderBy('a.created_at')
    .orderBy('a.id')
    .execute();
  const zip = new ZipFile();
  const at = now;
  zip.addBuffer(Buffer.from(`${JSON.stringify(data, null, 2)}\n`), EXPORT_JSON_NAME, {
    mtime: at,
  });
  zip.addBuffer(Buffer.from(README), EXPORT_README_NAME, { mtime: at });
  for (const photo of photos) {
    const bytes = await storage.get(keyOf(photo.id, 'full'));
    // A photo whose file is gone from the storage is left out, and the rest of the export still
    // goes through.
    if (bytes === null) continue;
    // Photo p1 carried by message m7 is named `m7.jpg`; unsent, it is `nao-enviada-p1.jpg`.
    const name = photo.message_id ?? `nao-enviada-${photo.id}`;
    // Already JPEG: stored, not compressed again.
    zip.addBuffer(bytes, `fotos/${photo.order_id}/${name}.jpg`, {
      mtime: new Date(photo.created_at),
      compress: false,
    });
  }
  // Must follow the last entry: yazl completes the archive only after `end`.
  zip.end();
  return zip.outputStream as Readable;
}
