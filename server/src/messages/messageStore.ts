import { randomUUID } from 'node:crypto';
import type { ExpressionBuilder, Insertable } from 'kysely';
import {
  toRecord,
  type AttachmentRecord,
  type AttachmentRow,
} from '../attachments/attachmentService.js';
import type { Db } from '../db/database.js';
import { engineOf, messageInsertionOrder } from '../db/engine.js';
import type { Database, MessagesTable } from '../db/schema.js';
import { DEFAULT_CHAT_WRITE_QUEUE_MAX } from '../settings.js';
import type { MessageStore, NewMessage, ReadSide, StoredMessage } from './messageService.js';
import { OrderClosedError, WriterBusyError } from './writeErrors.js';

interface MessageRow {
  id: string;
  order_id: string;
  sender_user_id: string;
  content: string;
  created_at: string;
  read_at: string | null;
  temp_id: string | null;
  attachment_id: string | null;
  quote_id: string | null;
}

const COLUMNS = [
  'id',
  'order_id',
  'sender_user_id',
  'content',
  'created_at',
  'read_at',
  'temp_id',
  'attachment_id',
  'quote_id',
] as const;

const ATTACHMENT_COLUMNS = [
  'a.mime_type',
  'a.width',
  'a.height',
  'a.size',
  'a.thumb_width',
  'a.thumb_height',
  'a.thumb_size',
] as const;

type AttachmentFields = Omit<AttachmentRow, 'id'>;
type JoinedRow = MessageRow & { [K in keyof AttachmentFields]: AttachmentFields[K] | null };

/** A text message has no `attachment` field at all, as before photos existed. */
function toMessage(row: MessageRow, attachment?: AttachmentRow): StoredMessage {
  const message: StoredMessage = {
    id: row.id,
    orderId: row.order_id,
    senderUserId: row.sender_user_id,
    content: row.content,
    readAt: row.read_at,
    createdAt: row.created_at,
    tempId: row.temp_id,
  };
  if (attachment !== undefined) message.attachment = toRecord(attachment);
  if (row.quote_id !== null) {
    message.kind = 'quote';
    message.quoteId = row.quote_id;
  }
  return message;
}

function withPhoto(
  message: StoredMessage,
  attachment: AttachmentRecord | undefined,
): StoredMessage {
  if (attachment !== undefined) message.attachment = attachment;
  return message;
}

function fromJoined(row: JoinedRow): StoredMessage {
  const { attachment_id: id, mime_type, width, height, size } = row;
  const { thumb_width, thumb_height, thumb_size } = row;
  if (id === null || mime_type === null || width === null || height === null || size === null) {
    return toMessage(row);
  }
  return toMessage(row, {
    id,
    mime_type,
    width,
    height,
    size,
    thumb_width: thumb_width ?? 0,
    thumb_height: thumb_height ?? 0,
    thumb_size: thumb_size ?? 0,
  });
}

/** Messages with their photo's fields beside them. */
const selectJoined = (db: Db) =>
  db
    .selectFrom('messages')
    .leftJoin('attachments as a', 'a.id', 'messages.attachment_id')
    .select(COLUMNS.map((c) => `messages.${c}` as const))
    .select(ATTACHMENT_COLUMNS);

/** The refusal of 0006's trigger: SQLite's RAISE text, PostgreSQL's own code. */
function isOrderClosed(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === 'ZV001' || (code === 'SQLITE_CONSTRAINT_TRIGGER' && message === 'order closed');
}

/** Rows per INSERT; keeps a batch far below SQLite's limit on bound parameters. */
const MAX_BATCH = 200;

interface Pending {
  row: Insertable<MessagesTable>;
  /** The photo's record when the send already read it. */
  attachment: AttachmentRecord | undefined;
  resolve: (message: StoredMessage | null) => void;
  reject: (error: unknown) => void;
}

/**
 * Group commit: every message that arrives while the event loop is busy is written in one
 * transaction, so a burst pays for one disk sync instead of one per message. Each caller still
 * gets its answer only after its row is committed. One batch is written at a time, on either
 * engine: what arrives meanwhile joins the next, and messages commit in the order they were
 * stored (on PostgreSQL, `seq` then follows the commits as SQLite's rowid does).
 */
function createBatchWriter(db: Db, maxPending: number, commitGapMs: number) {
  const queue: Pending[] = [];
  /** When the last batch began; the next waits until commitGapMs after it. */
  let lastFlushAt = Number.NEGATIVE_INFINITY;
  /** Rows of the batch being written. */
  let inWrite = 0;
  let scheduled = false;
  /** The batch being written; the next waits for it. */
  let writing: Promise<void> = Promise.resolve();

  /**
   * Stores the rows and moves their orders' activity time forward, atomically; a repeated temp
   * id (even within the batch) keeps the first row and returns none. A closed order's message is
   * refused by the database itself (0006's trigger). PostgreSQL does it in one statement (its
   * data-modifying `with`), one round trip; SQLite, in process, in one transaction of two.
   */
  const store = (rows: readonly Insertable<MessagesTable>[]): Promise<MessageRow[]> => {
    if (engineOf(db) === 'postgres') {
      return db
        .with('stored', (q) =>
          q
            .insertInto('messages')
            .values([...rows])
            .onConflict((oc) => oc.columns(['sender_user_id', 'temp_id']).doNothing())
            .returning(COLUMNS),
        )
        .with('latest', (q) =>
          q
            .selectFrom('stored')
            .select((eb) => ['stored.order_id', eb.fn.max('stored.created_at').as('latest')])
            .groupBy('stored.order_id'),
        )
        .with('moved', (q) =>
          q
            .updateTable('orders')
            .from('latest')
            .set((eb) => ({ updated_at: eb.ref('latest.latest') }))
            .whereRef('orders.id', '=', 'latest.order_id')
            .whereRef('orders.updated_at', '<', 'latest.latest')
            .returning('orders.id'),
        )
        .selectFrom('stored')
        .selectAll()
        .execute();
    }
    return db.transaction().execute(async (trx) => {
      const inserted = await trx
        .insertInto('messages')
        .values([...rows])
        .onConflict((oc) => oc.columns(['sender_user_id', 'temp_id']).doNothing())
        .returning(COLUMNS)
        .execute();
      const orderIds = [...new Set(inserted.map((r) => r.order_id))];
      if (orderIds.length > 0) {
        // The activity time moves forward only (SQL's two-argument max is SQLite's alone).
        const latest = (eb: ExpressionBuilder<Database, 'orders'>) =>
          eb
            .selectFrom('messages')
            .select((m) => m.fn.max('messages.created_at').as('latest'))
            .whereRef('messages.order_id', '=', 'orders.id');
        await trx
          .updateTable('orders')
          .set((eb) => ({ updated_at: latest(eb) }))
          .where('id', 'in', orderIds)
          .where((eb) => eb('updated_at', '<', latest(eb)))
          .execute();
      }
      return inserted;
    });
  };

  const write = async (batch: readonly Pending[]) => {
    const inserted = await store(batch.map((p) => p.row));
    // A photo the send did not hand over is read back; the chat's sends always hand it over.
    const known = new Map(
      batch.flatMap((p) => (p.attachment === undefined ? [] : [[p.attachment.id, p.attachment]])),
    );
    const photoIds = inserted.flatMap((r) =>
      r.attachment_id === null || known.has(r.attachment_id) ? [] : [r.attachment_id],
    );
    const photos =
      photoIds.length === 0
        ? []
        : await db.selectFrom('attachments').selectAll().where('id', 'in', photoIds).execute();
    for (const photo of photos) known.set(photo.id, toRecord(photo));
    return new Map(
      inserted.map((r) => [
        r.id,
        withPhoto(toMessage(r), r.attachment_id === null ? undefined : known.get(r.attachment_id)),
      ]),
    );
  };

  const fail = (p: Pending, error: unknown) =>
    p.reject(isOrderClosed(error) ? new OrderClosedError() : error);

  const flush = async (): Promise<void> => {
    scheduled = false;
    lastFlushAt = Date.now();
    const batch = queue.splice(0, MAX_BATCH);
    inWrite = batch.length;
    if (queue.length > 0) schedule();
    try {
      const stored = await write(batch);
      for (const p of batch) p.resolve(stored.get(p.row.id) ?? null);
    } catch (error) {
      if (batch.length === 1) {
        if (batch[0] !== undefined) fail(batch[0], error);
        return;
      }
      // One bad row must not fail its neighbours: retry them one by one, in their order.
      for (const p of batch) {
        await write([p]).then(
          (stored) => p.resolve(stored.get(p.row.id) ?? null),
          (e: unknown) => fail(p, e),
        );
      }
    } finally {
      inWrite = 0;
    }
  };

  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    // flush answers every caller itself, failures included; the chain must never stop.
    const run = () => {
      writing = writing.then(flush).catch(() => undefined);
    };
    const wait = lastFlushAt + commitGapMs - Date.now();
    // After the current I/O phase, so every frame already read joins this batch; right after
    // another batch, once the gap has passed, so what arrives meanwhile joins it too.
    if (wait > 0) setTimeout(run, wait);
    else setImmediate(run);
  };

  return {
    pending: () => queue.length + inWrite,
    add: (message: NewMessage): Promise<StoredMessage | null> =>
      new Promise((resolve, reject) => {
        if (queue.length + inWrite >= maxPending) {
          reject(new WriterBusyError());
          return;
        }
        queue.push({
          row: {
            id: randomUUID(),
            order_id: message.orderId,
            sender_user_id: message.senderUserId,
            content: message.content,
            created_at: message.createdAt,
            read_at: null,
            temp_id: message.tempId,
            attachment_id: message.attachmentId ?? null,
          },
          attachment: message.attachment,
          resolve,
          reject,
        });
        schedule();
      }),
  };
}

export interface MessageStoreOptions {
  /** Sends waiting to be written (or being written) past which one more is refused. */
  maxPendingSends?: number;
  /**
   * Least time between the starts of two batches. A send into an idle writer goes at once; under
   * load the sends of the gap share one commit. For SQLite at synchronous=FULL, whose sync
   * (better-sqlite3 is synchronous) holds the whole event loop: it bounds the syncs per second.
   */
  commitGapMs?: number;
}

/** SQLite at FULL: at most 500 syncs a second, each holding the loop a fraction of a millisecond. */
export const SQLITE_FULL_COMMIT_GAP_MS = 2;

export function createMessageStore(
  db: Db,
  { maxPendingSends = DEFAULT_CHAT_WRITE_QUEUE_MAX, commitGapMs = 0 }: MessageStoreOptions = {},
): MessageStore {
  const writer = createBatchWriter(db, maxPendingSends, commitGapMs);
  return {
    pendingWrites: writer.pending,
    list: async (orderId, afterId, lookBackMs = 0) => {
      let query = selectJoined(db).where('messages.order_id', '=', orderId);
      if (afterId !== undefined) {
        const cursor = await db
          .selectFrom('messages')
          .select(['created_at', messageInsertionOrder(db).as('seq')])
          .where('id', '=', afterId)
          .where('order_id', '=', orderId)
          .executeTakeFirst();
        if (cursor === undefined) return null;
        const since =
          lookBackMs > 0
            ? new Date(Date.parse(cursor.created_at) - lookBackMs).toISOString()
            : cursor.created_at;
        // The same order as below: later time, or the same time and stored later.
        query = query.where((eb) =>
          eb.or([
            eb('messages.created_at', '>', since),
            eb.and([
              eb('messages.created_at', '=', cursor.created_at),
              eb(messageInsertionOrder(db, 'messages'), '>', cursor.seq),
            ]),
          ]),
        );
      }
      const rows = await query
        // Insertion order breaks ties between messages stored in the same millisecond.
        .orderBy('messages.created_at')
        .orderBy(messageInsertionOrder(db, 'messages'))
        .execute();
      return rows.map(fromJoined);
    },

    page: async (orderId, { before, limit }) => {
      let query = selectJoined(db).where('messages.order_id', '=', orderId);
      if (before !== undefined) {
        const cursor = await db
          .selectFrom('messages')
          .select(['created_at', messageInsertionOrder(db).as('seq')])
          .where('id', '=', before)
          .where('order_id', '=', orderId)
          .executeTakeFirst();
        if (cursor === undefined) return null;
        // The mirror of the catch-up's condition: earlier time, or the same time and stored earlier.
        query = query.where((eb) =>
          eb.or([
            eb('messages.created_at', '<', cursor.created_at),
            eb.and([
              eb('messages.created_at', '=', cursor.created_at),
              eb(messageInsertionOrder(db, 'messages'), '<', cursor.seq),
            ]),
          ]),
        );
      }
      // Newest first along the index, one more than the page to tell whether older ones exist.
      const rows = await query
        .orderBy('messages.created_at', 'desc')
        .orderBy(messageInsertionOrder(db, 'messages'), 'desc')
        .limit(limit + 1)
        .execute();
      const shown = rows.slice(0, limit).reverse().map(fromJoined);
      const oldest = shown[0];
      return {
        messages: shown,
        olderCursor: rows.length > limit && oldest !== undefined ? oldest.id : null,
      };
    },

    findByTempId: async (senderUserId, tempId) => {
      const row = await selectJoined(db)
        .where('messages.sender_user_id', '=', senderUserId)
        .where('messages.temp_id', '=', tempId)
        .executeTakeFirst();
      return row === undefined ? null : fromJoined(row);
    },

    insert: (message) => writer.add(message),

    markRead: async (orderId: string, customerUserId: string, side: ReadSide, readAt: string) => {
      const result = await db
        .updateTable('messages')
        .set({ read_at: readAt })
        .where('order_id', '=', orderId)
        .where('read_at', 'is', null)
        .where('sender_user_id', side === 'fromCustomer' ? '=' : '!=', customerUserId)
        .executeTakeFirst();
      return Number(result.numUpdatedRows);
    },
  };
}
