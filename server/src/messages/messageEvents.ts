import type { OrderStatusChange, Quote, ChatMessage as SharedMessage } from '@zelovida/contract';
import type { LinkedAttachment } from '../attachments/attachmentService.js';
import type { OrderParties } from '../orders/orderService.js';

/**
 * A message as it travels over REST and the chat socket: the contract's record, with the ids
 * this server makes (texts) and every field always present but the photo, which a text
 * message leaves out.
 */
export type ChatMessage = Required<Omit<SharedMessage, 'attachment' | 'kind' | 'quoteId'>> & {
  id: string;
  orderId: string;
  senderUserId: string;
  readAt: string | null;
  tempId: string | null;
  /** With links issued when the message left the service. */
  attachment?: LinkedAttachment;
  /** Only on a quote's message; a text or photo message has neither field. */
  kind?: 'quote';
  quoteId?: string;
};

export interface MessageStored {
  message: ChatMessage;
  parties: OrderParties;
}

export interface ReadMarked {
  parties: OrderParties;
  readerUserId: string;
  readAt: string;
  count: number;
}

/** An order's status changed; the change is stored. */
export interface StatusChanged {
  change: OrderStatusChange;
  parties: OrderParties;
}

/** A customer opened an order; nothing is in it yet. */
export interface OrderOpened {
  parties: OrderParties;
}

export interface TypingSignal {
  orderId: string;
  userId: string;
  isTyping: boolean;
}

/** A quote was sent, or changed: replaced, accepted, declined, paid. */
export interface QuoteChanged {
  quote: Quote;
  parties: OrderParties;
}

interface MessageEventMap {
  stored: MessageStored;
  /**
   * A message stored before, announced again to its room for a repeated send (several
   * instances): not news, so only the room's fan-out listens.
   */
  restated: MessageStored;
  read: ReadMarked;
  typing: TypingSignal;
  status: StatusChanged;
  opened: OrderOpened;
  quote: QuoteChanged;
}

type Listener<K extends keyof MessageEventMap> = (payload: MessageEventMap[K]) => void;

/**
 * In-process bus between the message and order status services and their listeners (the chat
 * socket, the demo pharmacy). REST and the socket both go through the service, so listeners see every change
 * once, whichever channel made it.
 */
export class MessageEvents {
  private readonly listeners: { [K in keyof MessageEventMap]: Set<Listener<K>> } = {
    stored: new Set(),
    restated: new Set(),
    read: new Set(),
    typing: new Set(),
    status: new Set(),
    opened: new Set(),
    quote: new Set(),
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
