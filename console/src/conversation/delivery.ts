// How one message leaves: over the socket with an acknowledgement, else over REST with the same
// temporary id, so whichever copy the server got first is the one message it stores.
import { CHAT_ACK_TIMEOUT_MS, type ChatMessage, type SendPayload } from '@zelovida/contract';

export type DeliveryChannels = {
  /** Resolves with the stored message the acknowledgement carries; rejects on any refusal. */
  socketSend: (payload: SendPayload) => Promise<ChatMessage>;
  /** POST /orders/{id}/messages with the same tempId. */
  restSend: (payload: SendPayload) => Promise<ChatMessage>;
};

export const SOCKET_TIMEOUT = 'socket-timeout';

export function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(SOCKET_TIMEOUT)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * Every socket failure alike, a timed-out one included, goes on to REST: the socket copy may
 * still have arrived, and the same tempId makes the server answer that message instead of
 * storing a second. Rejects with REST's error when both fail.
 */
export async function deliverMessage(
  payload: SendPayload,
  channels: DeliveryChannels,
  timeoutMs: number = CHAT_ACK_TIMEOUT_MS,
): Promise<ChatMessage> {
  try {
    return await withTimeout(channels.socketSend(payload), timeoutMs);
  } catch {
    return channels.restSend(payload);
  }
}
