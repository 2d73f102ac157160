import type { ClientToServerEvents, ServerToClientEvents } from '@zelovida/contract';
import type { DefaultEventsMap, Namespace, Server, Socket } from 'socket.io';
import type { SignedInUser } from '../accounts/session.js';

/** What the handshake leaves on every socket it lets in: its user and session, as then. */
export interface SocketData {
  user: SignedInUser;
}

export type ChatIo = Server<
  ClientToServerEvents,
  ServerToClientEvents,
  DefaultEventsMap,
  SocketData
>;
export type ChatNamespace = Namespace<
  ClientToServerEvents,
  ServerToClientEvents,
  DefaultEventsMap,
  SocketData
>;
export type ChatSocket = Socket<
  ClientToServerEvents,
  ServerToClientEvents,
  DefaultEventsMap,
  SocketData
>;

/** Everyone in an order's conversation right now: the sockets that joined it. */
export function orderRoom(orderId: string): string {
  return `order:${orderId}`;
}

/** Every socket of one user, for their inbox signals. */
export function userRoom(userId: string): string {
  return `user:${userId}`;
}

/** Every socket of a pharmacy's users, for the pharmacy's inbox signals. */
export function pharmacyRoom(pharmacyId: string): string {
  return `pharmacy:${pharmacyId}`;
}
