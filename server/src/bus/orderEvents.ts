import type { OrderStatusChange } from '@zelovida/contract';
import type { ChatMessage } from '../messages/chatMessage.js';
import type { OrderParties } from '../orders/orderService.js';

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

export interface OrderEventMap {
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
}

type Listener<K extends keyof OrderEventMap> = (payload: OrderEventMap[K]) => void;

/**
 * The in-process bus of what happens in orders: an order opened, a message stored (or restated),
 * read marks, typing, status changes. The order, status and message services emit; the chat's
 * fan-out, the notices and the demo pharmacy listen. REST and the socket both go through the
 * services, so listeners see every change once, whichever channel made it.
 */
export class OrderEvents {
  private readonly listeners: { [K in keyof OrderEventMap]: Set<Listener<K>> } = {
    stored: new Set(),
    restated: new Set(),
    read: new Set(),
    typing: new Set(),
    status: new Set(),
    opened: new Set(),
  };

  on<K extends keyof OrderEventMap>(event: K, listener: Listener<K>): () => void {
    const set = this.listeners[event] as Set<Listener<K>>;
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  emit<K extends keyof OrderEventMap>(event: K, payload: OrderEventMap[K]): void {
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
