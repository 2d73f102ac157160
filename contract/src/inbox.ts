// An order as the pharmacy's console lists it: the summary every client reads, with what the
// server already sends besides and the inbox needs: whose messages are the customer's, and
// when the last one came.
import {
  integer,
  minValue,
  nullish,
  number,
  object,
  pipe,
  string,
  type InferOutput,
} from 'valibot';

import { DateTimeSchema, IdSchema, OrderSummarySchema } from './records.ts';

export const InboxOrderSchema = object({
  ...OrderSummarySchema.entries,
  customer: object({ id: IdSchema, name: string(), phone: nullish(string()) }),
  lastMessage: nullish(
    object({
      id: string(),
      content: string(),
      senderUserId: IdSchema,
      createdAt: DateTimeSchema,
      /** A photo message: the row says "📷 Foto" and the caption (`previewOf`). */
      attachment: nullish(object({ id: string() })),
    }),
  ),
});
export type InboxOrder = InferOutput<typeof InboxOrderSchema>;

const CountSchema = pipe(number(), integer(), minValue(0));

/**
 * What the inbox counts over all its orders, not only the rows loaded (`GET /orders/counts`):
 * the orders its filters match, and the other party's unread messages across every order of the
 * caller, whatever the filters (the tab title's count).
 */
export const OrderCountsSchema = object({ orders: CountSchema, unreadMessages: CountSchema });
export type OrderCounts = InferOutput<typeof OrderCountsSchema>;
