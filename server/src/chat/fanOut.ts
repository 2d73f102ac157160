import { CHAT_EVENTS } from '@zelovida/contract';
import type { IdentityCache } from '../accounts/identityCache.js';
import type { OrderEvents, MessageStored } from '../bus/orderEvents.js';
import type { OrderParties } from '../orders/orderService.js';
import { staleSockets } from './recipients.js';
import { orderRoom, pharmacyRoom, userRoom, type ChatNamespace } from './rooms.js';

/**
 * Carries what the services announce to the rooms: stored messages and read marks to the order's
 * room and an inbox signal to both parties; status changes to the room and both parties'
 * inboxes; typing from server-side actors (the demo pharmacy), who have no socket of their own.
 * A socket whose account changed hears none of it. Returns what stops it.
 */
export function fanOut(
  chat: ChatNamespace,
  events: OrderEvents,
  identities: Pick<IdentityCache, 'peek'>,
): () => void {
  const to = (...rooms: string[]) => {
    const stale = staleSockets(chat, rooms, identities);
    const target = chat.to(rooms);
    return stale.length === 0 ? target : target.except(stale);
  };
  const toParties = (parties: OrderParties) =>
    to(userRoom(parties.customerUserId), pharmacyRoom(parties.pharmacyId));

  const announce = ({ message, parties }: MessageStored) => {
    to(orderRoom(parties.orderId)).emit(CHAT_EVENTS.message, { message });
    // With the message, so a client on another screen can tell who answered.
    toParties(parties).emit(CHAT_EVENTS.inbox, { orderId: parties.orderId, message });
  };
  const unsubscribe = [
    events.on('stored', announce),
    // A repeat's message again, for a room the instance that stored it may never have told.
    events.on('restated', announce),
    events.on('read', ({ parties, readerUserId, readAt }) => {
      to(orderRoom(parties.orderId)).emit(CHAT_EVENTS.read, {
        orderId: parties.orderId,
        readerUserId,
        readAt,
      });
      toParties(parties).emit(CHAT_EVENTS.inbox, { orderId: parties.orderId });
    }),
    // One emit to every room at once, so a socket in the order's room and an inbox hears it once.
    events.on('status', ({ change, parties }) => {
      to(
        orderRoom(parties.orderId),
        userRoom(parties.customerUserId),
        pharmacyRoom(parties.pharmacyId),
      ).emit(CHAT_EVENTS.status, { change });
      toParties(parties).emit(CHAT_EVENTS.inbox, { orderId: parties.orderId });
    }),
    events.on('opened', ({ parties }) => {
      toParties(parties).emit(CHAT_EVENTS.inbox, { orderId: parties.orderId });
    }),
    events.on('typing', ({ orderId, userId, isTyping }) => {
      to(orderRoom(orderId)).emit(CHAT_EVENTS.typing, { orderId, userId, isTyping });
    }),
  ];
  return () => {
    for (const off of unsubscribe) off();
  };
}
