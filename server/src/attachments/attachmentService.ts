/*
 * Turns an uploaded photo into two stored JPEGs and a database row, and later hands the copies out
 * through signed links. An upload passes the order, type and quota checks, is decoded, then is
 * written to storage and recorded in `attachments`. Whether a photo was sent is read from
 * `messages.attachment_id`: the quota, the claim by a message and the sweep all go by that
 * reference. Opening a link reads no row; the link's signature and the stored file decide the
 * answer.
 */
import { randomUUID } from 'node:crypto';
import { MAX_ATTACHMENT_BYTES } from '@zelovida/contract';
import type { AuthUser } from '../accounts/session.js';
import type { ExpressionBuilder } from 'kysely';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { ApiError, MESSAGES, badRequest, conflict, notFound } from '../http/errors.js';
import type { OrderParties } from '../orders/orderService.js';
import {
  ImageProcessingError,
  MAX_INPUT_PIXELS,
  processImage,
  sniffImageType,
} from './imageProcessing.js';
import type { AttachmentLinks, AttachmentVariant } from './links.js';
import type { AttachmentStorage } from './storage.js';

/**
 * Texts for people; the codes that go with them are given where each error is thrown. Both limits
 * are worked out from their constants, so 50_000_000 pixels reads as 50 megapixels.
 */
export const ATTACHMENT_ERRORS = {
  notMultipart: 'Envie a foto como multipart/form-data, no campo "file"',
  noFile: 'Nenhuma foto foi enviada',
  tooLarge: `A foto pode ter no máximo ${MAX_ATTACHMENT_BYTES / (1024 * 1024)} MB`,
  unsupportedType: 'Envie uma foto em JPEG, PNG, WebP ou HEIC',
  heicUnsupported: 'Formato HEIC ainda não suportado, envie JPEG',
  unreadable: 'Não foi possível ler a foto: o arquivo está incompleto ou danificado',
  notHere: 'Esta foto não foi enviada por você nesta conversa',
  alreadySent: 'Esta foto já foi enviada em outra mensagem',
  linkForged: 'Link de foto inválido',
  linkExpired: 'Este link de foto expirou. Abra a conversa de novo.',
  missing: 'Foto não encontrada',
  orderClosed: 'Este pedido foi encerrado e não recebe novas fotos. Faça um novo pedido.',
  tooManyPixels: `A foto tem pixels demais: no máximo ${MAX_INPUT_PIXELS / 1_000_000} megapixels`,
  busy: 'Servidor ocupado, tente a foto de novo',
  uploading: 'Aguarde as outras fotos terminarem de enviar e tente de novo',
  tooManyUnsent:
    'Você tem muitas fotos enviadas que ainda não foram para a conversa. Mande-as ou aguarde um pouco.',
} as const;

/** A photo as a message carries it: the stored copy, its thumbnail and links to both. */
export interface LinkedAttachment {
  id: string;
  mimeType: string;
  width: number;
  height: number;
  /**
   * Bytes of the re-encoded JPEG, not of the file that was uploaded.
   */
  size: number;
  thumbnail: { width: number; height: number; size: number };
  url: string;
  thumbnailUrl: string;
  /**
   * ISO text. One value serves both links, because `linked` signs them for the same instant.
   */
  linksExpireAt: string;
}

/** A photo as stored, without links. */
export type AttachmentRecord = Omit<LinkedAttachment, 'url' | 'thumbnailUrl' | 'linksExpireAt'>;

export interface AttachmentServiceDeps {
  db: Db;
  storage: AttachmentStorage;
  links: AttachmentLinks;
  /** The order's parties when `user` is one of them, else null. */
  findParties: (user: AuthUser, orderId: string) => Promise<OrderParties | null>;
  /** A delivered or cancelled order takes no new photo. */
  isClosed?: (orderId: string) => Promise<boolean>;
  /** Runs a decode in its turn (a bounded queue); absent: at once. */
  decode?: <T>(work: () => Promise<T>) => Promise<T>;
  /** Photos one account may keep uploaded and not yet in a message; absent: no bound. */
  maxUnsent?: number;
  /**
   * The clock for signing and checking links and for `created_at`. The sweep does not use it: its
   * caller passes the cutoff.
   */
  now?: () => Date;
}

export interface AttachmentService {
  /** Checks, re-encodes and stores one upload of a party of the order. */
  upload: (user: AuthUser, orderId: string, bytes: Buffer) => Promise<LinkedAttachment>;
  /** The photo a send names, when its sender uploaded it to this order and sent it nowhere yet. */
  forMessage: (user: AuthUser, orderId: string, id: string) => Promise<AttachmentRecord>;
  /** Fresh links for a stored photo. */
  linked: (record: AttachmentRecord) => LinkedAttachment;
  /** Removes photos uploaded before `before` and never sent in a message; answers how many. */
  sweepUnsent: (before: Date) => Promise<number>;
  /** The bytes a signed link opens, and until when it works. */
  open: (link: {
    id: string;
    variant: string;
    /**
     * Unix seconds as decimal text, kept as text because the signature covers these very
     * characters.
     */
    exp: string;
    sig: string;
  }) => Promise<{ data: Buffer; expiresAt: Date }>;
}

/**
 * File names follow from the id alone: id `abc` gives `abc.jpg` and `abc.thumb.jpg`. Changing the
 * pattern would cut existing rows off from their files.
 */
export const keyOf = (id: string, variant: AttachmentVariant) =>
  variant === 'full' ? `${id}.jpg` : `${id}.thumb.jpg`;

export function createAttachmentService(deps: AttachmentServiceDeps): AttachmentService {
  const { db, storage, links } = deps;
  const now = deps.now ?? (() => new Date());

  const linked = (record: AttachmentRecord): LinkedAttachment => {
    // Read once for both signatures; two readings could fall on either side of a minute, and the
    // thumbnail's link would then expire at another time than `linksExpireAt` says.
    const at = now();
    const full = links.sign(record.id, 'full', at);
    const thumb = links.sign(record.id, 'thumb', at);
    return {
      ...record,
      url: full.url,
      thumbnailUrl: thumb.url,
      linksExpireAt: full.expiresAt.toISOString(),
    };
  };

  const find = async (id: string) =>
    db.selectFrom('attachments').selectAll().where('id', '=', id).executeTakeFirst();

  return {
    linked,

    upload: async (user, orderId, bytes) => {
      const parties = await deps.findParties(user, orderId);
      // Same answer as every order endpoint: a stranger learns nothing of the order.
      if (parties === null) throw notFound(MESSAGES.orderNotFound, 'ORDER_NOT_FOUND');
      // Asked after the party check, so that a stranger cannot tell a closed order from an unknown
      // one.
      if (deps.isClosed !== undefined && (await deps.isClosed(orderId))) {
        throw conflict(ATTACHMENT_ERRORS.orderClosed, 'ORDER_CLOSED');
      }
      if (bytes.length === 0) throw badRequest(ATTACHMENT_ERRORS.noFile, 'PHOTO_MISSING');
      // Judged by content. `processImage` uses this type just to choose the error when decoding
      // fails.
      const type = sniffImageType(bytes);
      if (type === null)
        throw new ApiError(415, 'PHOTO_TYPE_UNSUPPORTED', ATTACHMENT_ERRORS.unsupportedType);
      // Counts the uploader's unsent photos across all orders, before the decode, so a refusal
      // here costs no image work.
      if (deps.maxUnsent !== undefined) {
        const unsent = await db
          .selectFrom('attachments')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('uploader_user_id', '=', user.userId)
          .where((eb) =>
            eb.not(
              eb.exists(
                eb
                  .selectFrom('messages')
                  .select('messages.id')
                  .whereRef('messages.attachment_id', '=', 'attachments.id'),
              ),
            ),
          )
          .executeTakeFirst();
        // The new photo is not in the count yet, hence `>=`: with a limit of 20, 19 unsent photos
        // let this one in and 20 refuse it. `Number` also copes with a driver that returns the
        // count as text.
        if (Number(unsent?.n ?? 0) >= deps.maxUnsent) {
          throw new ApiError(429, 'UNSENT_PHOTOS_LIMIT', ATTACHMENT_ERRORS.tooManyUnsent);
        }
      }
      const decode = deps.decode ?? ((work) => work());
      let image;
      try {
        // Passed as a function, so the decode starts when the queue calls it; a promise made here
        // would already be running.
        image = await decode(() => processImage(bytes, type));
      } catch (error) {
        // Anything but a failure reported by the image code goes on unchanged, so a server fault
        // is not blamed on the photo.
        if (!(error instanceof ImageProcessingError)) throw error;
        if (error.reason === 'tooManyPixels') {
          throw new ApiError(422, 'PHOTO_TOO_MANY_PIXELS', ATTACHMENT_ERRORS.tooManyPixels);
        }
        throw error.reason === 'heicUnsupported'
          ? new ApiError(415, 'PHOTO_HEIC_UNSUPPORTED', ATTACHMENT_ERRORS.heicUnsupported)
          : new ApiError(422, 'PHOTO_UNREADABLE', ATTACHMENT_ERRORS.unreadable);
      }
      // The sizes are those of the encoded copies, after turning and shrinking. A new id per
      // upload means that sending the same file twice makes two separate photos.
      const record: AttachmentRecord = {
        id: randomUUID(),
        mimeType: image.mimeType,
        width: image.full.width,
        height: image.full.height,
        size: image.full.data.length,
        thumbnail: {
          width: image.thumbnail.width,
          height: image.thumbnail.height,
          size: image.thumbnail.data.length,
        },
      };
      // The files first, then the row that names them: a row never points at nothing.
      const keys = [keyOf(record.id, 'full'), keyOf(record.id, 'thumb')];
      // The writes run one after another, so none is still under way when the cleanup below
      // deletes the keys.
      try {
        await storage.put(keys[0] as string, image.full.data);
        await storage.put(keys[1] as string, image.thumbnail.data);
        await db
          .insertInto('attachments')
          .values({
            id: record.id,
            order_id: parties.orderId,
            uploader_user_id: user.userId,
            mime_type: record.mimeType,
            width: record.width,
            height: record.height,
            size: record.size,
            thumb_width: record.thumbnail.width,
            thumb_height: record.thumbnail.height,
            thumb_size: record.thumbnail.size,
            created_at: now().toISOString(),
          })
          .execute();
      } catch (error) {
        // Both keys are deleted whichever step failed, even one not written yet. `allSettled`
        // keeps a failed delete from replacing the error that caused the cleanup.
        await Promise.allSettled(keys.map((key) => storage.delete(key)));
        throw error;
      }
      return linked(record);
    },

    forMessage: async (user, orderId, id) => {
      const row = await find(id);
      // Unknown, another order's and another sender's look alike.
      if (row === undefined || row.order_id !== orderId || row.uploader_user_id !== user.userId) {
        throw badRequest(ATTACHMENT_ERRORS.notHere, 'PHOTO_NOT_YOURS');
      }
      const used = await db
        .selectFrom('messages')
        .select('id')
        .where('attachment_id', '=', id)
        .executeTakeFirst();
      if (used !== undefined) throw conflict(ATTACHMENT_ERRORS.alreadySent, 'PHOTO_ALREADY_SENT');
      return toRecord(row);
    },

    sweepUnsent: async (before) => {
      // Shared by the listing and the delete, so both mean the same by unsent.
      const unsent = (eb: ExpressionBuilder<Database, 'attachments'>) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('messages')
              .select('messages.id')
              .whereRef('messages.attachment_id', '=', 'attachments.id'),
          ),
        );
      // A photo created exactly at `before` stays. The cutoff is written in the same ISO form as
      // `created_at`.
      const stale = await db
        .selectFrom('attachments')
        .select('id')
        .where('created_at', '<', before.toISOString())
        .where(unsent)
        .execute();
      let removed = 0;
      for (const { id } of stale) {
        // Checked again as it goes: a message may have taken it since the list was read.
        const gone = await db
          .deleteFrom('attachments')
          .where('id', '=', id)
          .where(unsent)
          .executeTakeFirst();
        // Nothing deleted means that a message now holds the photo or the row is already gone: its
        // files are left alone and it is not counted.
        if (Number(gone.numDeletedRows) === 0) continue;
        removed += 1;
        // Files go after their row, the reverse of an upload. A failed file delete does not stop
        // the sweep, and the photo still counts as removed.
        await Promise.allSettled([
          storage.delete(keyOf(id, 'full')),
          storage.delete(keyOf(id, 'thumb')),
        ]);
      }
      return removed;
    },

    open: async (link) => {
      const at = now();
      // The signature is checked before the expiry, so `expired` is said of links this server
      // signed. A malformed `exp` or an unknown variant counts as forged.
      const verdict = links.check(link, at);
      if (verdict === 'forged')
        throw new ApiError(403, 'PHOTO_LINK_INVALID', ATTACHMENT_ERRORS.linkForged);
      if (verdict === 'expired')
        throw new ApiError(410, 'PHOTO_LINK_EXPIRED', ATTACHMENT_ERRORS.linkExpired);
      // After the check the variant can only be `full` or `thumb`; the comparison narrows the type
      // for `keyOf`.
      const data = await storage.get(keyOf(link.id, link.variant === 'full' ? 'full' : 'thumb'));
      // A link can outlive its photo, for example when the sweep removed it in the meantime.
      if (data === null) throw notFound(ATTACHMENT_ERRORS.missing, 'PHOTO_NOT_FOUND');
      // Seconds to milliseconds: `1700000000` becomes 1700000000000. The check has let through 1
      // to 12 digits, so this is a valid date.
      return { data, expiresAt: new Date(Number(link.exp) * 1000) };
    },
  };
}

export interface AttachmentRow {
  id: string;
  mime_type: string;
  width: number;
  height: number;
  size: number;
  thumb_width: number;
  thumb_height: number;
  thumb_size: number;
}

/**
 * Drops the order, uploader and creation time that a full row carries; links are added separately
 * by `linked`.
 */
export function toRecord(row: AttachmentRow): AttachmentRecord {
  return {
    id: row.id,
    mimeType: row.mime_type,
    width: row.width,
    height: row.height,
    size: row.size,
    thumbnail: { width: row.thumb_width, height: row.thumb_height, size: row.thumb_size },
  };
}
