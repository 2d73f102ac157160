import { CHAT_EVENTS } from '@zelovida/contract';
import type { MessageEvents } from '../messages/messageEvents.js';
import type { OrderParties } from '../orders/orderService.js';
import { orderRoom, pharmacyRoom, userRoom, type ChatNamespace } from './rooms.js';

/**
 * Carries what the message service announces to the rooms: stored messages and read marks to
 * the order's room and an inbox signal to both parties; typing from server-side actors (the
 * demo pharmacy), who have no socket of their own. Returns what stops it.
 */
export function fanOut(chat: ChatNamespace, events: MessageEvents): () => void {
  const toParties = (parties: OrderParties) =>
    chat.to(userRoom(parties.customerUserId)).to(pharmacyRoom(parties.pharmacyId));

  const unsubscribe = [
    events.on('stored', ({ message, parties }) => {
      chat.to(orderRoom(parties.orderId)).emit(CHAT_EVENTS.message, { message });
      toParties(parties).emit(CHAT_EVENTS.inbox, { orderId: parties.orderId });
    }),
    events.on('read', ({ parties, readerUserId, readAt }) => {
      chat.to(orderRoom(parties.orderId)).emit(CHAT_EVENTS.read, {
        orderId: parties.orderId,
        readerUserId,
        readAt,
      });
      toParties(parties).emit(CHAT_EVENTS.inbox, { orderId: parties.orderId });
    }),
    events.on('typing', ({ orderId, userId, isTyping }) => {
      chat.to(orderRoom(orderId)).emit(CHAT_EVENTS.typing, { orderId, userId, isTyping });
    }),
  ];
  return () => {
    for (const off of unsubscribe) off();
  };
}
