import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import type { ChatMessage } from './messageEvents.js';
import type { MessageStore, NewMessage, ReadSide } from './messageService.js';

interface MessageRow {
  id: string;
  order_id: string;
  sender_user_id: string;
  content: string;
  created_at: string;
  read_at: string | null;
}

const COLUMNS = ['id', 'order_id', 'sender_user_id', 'content', 'created_at', 'read_at'] as const;

function toMessage(row: MessageRow): ChatMessage {
  return {
    id: row.id,
    orderId: row.order_id,
    senderUserId: row.sender_user_id,
    content: row.content,
    readAt: row.read_at,
    createdAt: row.created_at,
  };
}

export function createMessageStore(db: Db): MessageStore {
  return {
    list: async (orderId) => {
      const rows = await db
        .selectFrom('messages')
        .select(COLUMNS)
        .where('order_id', '=', orderId)
        // rowid breaks ties between messages stored in the same millisecond.
        .orderBy('created_at')
        .orderBy(sql`rowid`)
        .execute();
      return rows.map(toMessage);
    },

    findByTempId: async (senderUserId, tempId) => {
      const row = await db
        .selectFrom('messages')
        .select(COLUMNS)
        .where('sender_user_id', '=', senderUserId)
        .where('temp_id', '=', tempId)
        .executeTakeFirst();
      return row === undefined ? null : toMessage(row);
    },

    insert: (message: NewMessage) =>
      db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('messages')
          .values({
            id: randomUUID(),
            order_id: message.orderId,
            sender_user_id: message.senderUserId,
            content: message.content,
            created_at: message.createdAt,
            read_at: null,
            temp_id: message.tempId,
          })
          .onConflict((oc) => oc.columns(['sender_user_id', 'temp_id']).doNothing())
          .returning(COLUMNS)
          .executeTakeFirst();
        if (row === undefined) return null;
        await trx
          .updateTable('orders')
          .set({ updated_at: message.createdAt })
          .where('id', '=', message.orderId)
          // Clocks can step back; activity time only moves forward.
          .where('updated_at', '<', message.createdAt)
          .execute();
        return toMessage(row);
      }),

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
