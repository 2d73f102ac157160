import type { ChatMessage as SharedMessage } from '@zelovida/contract';
import type { OrderParties } from '../orders/orderService.js';

/**
 * A message as it travels over REST and the chat socket: the contract's record, with the ids
 * this server makes (texts) and every field always present.
 */
export type ChatMessage = Required<SharedMessage> & {
  id: string;
  orderId: string;
  senderUserId: string;
  readAt: string | null;
  tempId: string | null;
};

export interface MessageStored {
  message: ChatMessage;
  parties: OrderParties;
  /** Announced again for a repeated send (several instances); listeners that act on news skip it. */
  repeat?: boolean;
}

export interface ReadMarked {
  parties: OrderParties;
  readerUserId: string;
  readAt: string;
  count: number;
}

export interface TypingSignal {
  orderId: string;
  userId: string;
  isTyping: boolean;
}

interface MessageEventMap {
  stored: MessageStored;
  read: ReadMarked;
  typing: TypingSignal;
}

type Listener<K extends keyof MessageEventMap> = (payload: MessageEventMap[K]) => void;

/**
 * In-process bus between the message service and its listeners (the chat socket, the demo
 * pharmacy). REST and the socket both go through the service, so listeners see every change
 * once, whichever channel made it.
 */
export class MessageEvents {
  private readonly listeners: { [K in keyof MessageEventMap]: Set<Listener<K>> } = {
    stored: new Set(),
    read: new Set(),
    typing: new Set(),
  };

  on<K extends keyof MessageEventMap>(event: K, listener: Listener<K>): () => void {
    const set = this.listeners[event] as Set<Listener<K>>;
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  emit<K extends keyof MessageEventMap>(event: K, payload: MessageEventMap[K]): void {
    for (const listener of this.listeners[event] as Set<Listener<K>>) {
      // A failing listener must not undo a stored message or break the caller's answer.
      try {
        listener(payload);
      } catch {
        // Listeners guard their own work; the others still run.
      }
    }
  }
}
