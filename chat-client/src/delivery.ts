// How one message leaves: over the socket with an acknowledgement, else over REST with the same
// payload, so whichever copy the server got first is the one message it stores. (An outbox of
// messages queued offline will sit in front of this, handing each payload here when online.)
import { CHAT_ACK_TIMEOUT_MS, type ChatMessage, type SendPayload } from '@zelovida/contract';

import { systemClock, type ChatTransport, type Clock } from './ports.ts';

export const SOCKET_TIMEOUT = 'socket-timeout';

export function withTimeout<T>(work: Promise<T>, ms: number, clock: Clock): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new Error(SOCKET_TIMEOUT)), ms);
    work.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * Every socket failure alike, a timed-out one included, goes on to REST with the very same
 * payload (its `tempId` and `attachmentId`): the socket copy may still have arrived, and the
 * same tempId makes the server answer that message instead of storing a second. Rejects with
 * REST's error when both fail.
 */
export async function deliverMessage(
  payload: SendPayload,
  transport: Pick<ChatTransport, 'socket' | 'rest'>,
  clock: Clock = systemClock,
  timeoutMs: number = CHAT_ACK_TIMEOUT_MS,
): Promise<ChatMessage> {
  try {
    return await withTimeout(transport.socket.send(payload), timeoutMs, clock);
  } catch {
    return transport.rest.send(payload);
  }
}
