import type { IdentityCache } from '../accounts/identityCache.js';
import type { Identity, SignedInUser } from '../accounts/session.js';
import { pharmacyRoom, userRoom, type ChatNamespace } from './rooms.js';

/**
 * Whether a socket still speaks for its account as it is now: same session version (no logout,
 * reset or deletion since), same role, same pharmacy. Rooms were joined under that identity,
 * so while it holds, so does every room the socket is in.
 */
export function isCurrent(user: SignedInUser, identity: Identity | null | undefined): boolean {
  return (
    identity != null &&
    identity.sessionVersion === user.sessionVersion &&
    identity.role === user.role &&
    identity.pharmacyId === user.pharmacyId
  );
}

/**
 * The sockets of these rooms whose account changed since they joined, to leave out of a
 * broadcast: what a room hears follows the accounts' current role and pharmacy even in the
 * moment before such a socket is disconnected.
 */
export function staleSockets(
  chat: ChatNamespace,
  rooms: readonly string[],
  identities: Pick<IdentityCache, 'peek'>,
): string[] {
  const stale: string[] = [];
  for (const room of rooms) {
    for (const id of chat.adapter.rooms.get(room) ?? []) {
      const user = chat.sockets.get(id)?.data.user;
      if (user !== undefined && !isCurrent(user, identities.peek(user.userId))) stale.push(id);
    }
  }
  return stale;
}

/** Disconnects every socket of the account that no longer speaks for it as it is now. */
export function disconnectStale(
  chat: ChatNamespace,
  userId: string,
  identity: Identity | null | undefined,
): void {
  for (const id of [...(chat.adapter.rooms.get(userRoom(userId)) ?? [])]) {
    const socket = chat.sockets.get(id);
    if (socket !== undefined && !isCurrent(socket.data.user, identity)) socket.disconnect(true);
  }
}

/**
 * Whether a pharmacy user of this pharmacy has a live chat socket. Asked through the adapter,
 * so with an adapter shared by several instances it sees the sockets of every one of them.
 */
export async function pharmacyStaffOnline(
  chat: ChatNamespace,
  pharmacyId: string,
): Promise<boolean> {
  const sockets = await chat.in(pharmacyRoom(pharmacyId)).fetchSockets();
  return sockets.some((socket) => socket.data.user.role === 'PHARMACY');
}
