// What the engine is given: the two channels to the server, the photo uploader, the clock and a
// storage. Each client supplies its own (a phone's, a browser's); the tests give real ones.
import type {
  ChatMessage,
  Id,
  OrderStatusChange,
  Quote,
  SendPayload,
  ServerToClientEvents,
} from '@zelovida/contract';

export type ServerEventName = keyof ServerToClientEvents;
export type ServerEvent<E extends ServerEventName> = Parameters<ServerToClientEvents[E]>[0];

export type ConnectionListener = {
  /** Up again after having been up: the rooms are gone and events went by. */
  reconnected?: () => void;
  /** Down: nothing arrives until it is back. */
  disconnected?: () => void;
  /** Up, the first time included: what waits in the outbox may go. */
  connected?: () => void;
};

/** The realtime channel: one shared connection, events already checked against the contract. */
export type ChatSocketPort = {
  on<E extends ServerEventName>(event: E, handler: (payload: ServerEvent<E>) => void): () => void;
  onConnection(listener: ConnectionListener): () => void;
  isConnected(): boolean;
  /** Emitted even while connecting: it is delivered once the connection is up. */
  join(orderId: Id): Promise<boolean>;
  leave(orderId: Id): void;
  /** Resolves with the stored message the acknowledgement carries; rejects on any failure. */
  send(payload: SendPayload): Promise<ChatMessage>;
  typing(orderId: Id, isTyping: boolean): void;
  read(orderId: Id): void;
};

/** What a history read asks for. `after`: only what came after that message (a catch-up). */
export type HistoryQuery = { readonly after?: string };

/** One page from the newest: the `limit` latest, or those stored before `before`. */
export type HistoryPageQuery = { readonly before?: string; readonly limit: number };

/** A page of history, oldest first; `olderCursor` is the next older page's `before`, or null. */
export type HistoryPage = {
  readonly messages: readonly ChatMessage[];
  readonly olderCursor: string | null;
};

/** The REST channel; failures reject with a `ChatFailure` when the server answered. */
export type ChatRestPort = {
  history(orderId: Id, query: HistoryQuery): Promise<readonly ChatMessage[]>;
  /**
   * With it, a conversation opens on the newest page and reads older ones on `loadOlder`;
   * without it, the whole history, as before pages existed. The catch-up is `history` either way.
   */
  historyPage?(orderId: Id, query: HistoryPageQuery): Promise<HistoryPage>;
  statusChanges(orderId: Id): Promise<readonly OrderStatusChange[]>;
  /** POST …/messages with the same `tempId` the socket used. */
  send(payload: SendPayload): Promise<ChatMessage>;
  markRead(orderId: Id): Promise<void>;
  /** The order's quotes, oldest first; a client without them leaves the state's quotes empty. */
  quotes?(orderId: Id): Promise<readonly Quote[]>;
};

export type ChatTransport = { readonly socket: ChatSocketPort; readonly rest: ChatRestPort };

/** Sends a photo's bytes (already reduced), reporting 0..1 of the upload. */
export type PhotoUploader<P> = (
  orderId: Id,
  photo: P,
  onProgress: (fraction: number) => void,
) => Promise<{ id: string }>;

/** Whatever the platform's setTimeout gives back. */
export type TimerHandle = object | number;

/** Time as the engine sees it; tests give fake timers. */
export type Clock = {
  now(): number;
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
};

/** The real one, looked up at each call so fake timers installed later still apply. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Somewhere to keep what must outlive the screen, by key: the outbox of messages queued while
 * offline. A phone's or a browser's bulk storage, not a secure store.
 */
export type ConversationStorage = {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key that starts with `prefix`: the app-wide runner finds the queues by it. */
  keys(prefix: string): Promise<readonly string[]>;
};

/**
 * How a photo waiting in the outbox is written down and read back, so it outlives a reload: a
 * browser writes its bytes, a phone the address of its file. Without one a queued photo is kept
 * in memory only.
 */
export type PhotoKeeper<P> = {
  save(photo: P): Promise<string>;
  /** Undefined when it can no longer be read (a file that went). */
  load(text: string): Promise<P | undefined>;
};
