// Test-only fakes for the engine's ports: a clock moved by hand, and a transport in memory whose
// server side the test plays. The tests against the real server use realServer.ts instead.
import type {
  ChatMessage,
  Id,
  OrderStatusChange,
  SendPayload,
  ServerToClientEvents,
} from '@zelovida/contract';

import type {
  ChatRestPort,
  ChatSocketPort,
  Clock,
  ConnectionListener,
  HistoryQuery,
  ServerEvent,
  ServerEventName,
  TimerHandle,
} from '../ports.ts';

export type ManualClock = Clock & { advance(ms: number): void; pending(): number };

/**
 * Time stands still until advance is called, so a test decides exactly when a timer fires.
 */
export function manualClock(start = Date.parse('2026-12-24T10:00:00.000Z')): ManualClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  return {
    now: () => now,
    setTimeout(run, ms) {
      const id = nextId;
      nextId += 1;
      // Stores the due time, not the delay. A timer set from inside a running callback therefore
      // counts from the moment that callback was due.
      timers.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout(handle: TimerHandle) {
      timers.delete(handle as number);
    },
    advance(ms) {
      const until = now + ms;
      // Looks the timers up again on each round, because a callback may set or clear others. With
      // advance(100), a timer at 30 that sets another for 50 later runs both, at 30 and 80, and
      // the clock ends at 100. A callback that keeps setting zero-delay timers would never let
      // this end.
      for (;;) {
        const due = [...timers.entries()]
          .filter(([, t]) => t.at <= until)
          .sort((a, b) => a[1].at - b[1].at)[0];
        if (due === undefined) break;
        // Removed before it runs, so the callback does not see itself as pending and cannot fire
        // twice.
        timers.delete(due[0]);
        // Set before the callback, which then reads its own due time and not the end of the span.
        now = due[1].at;
        due[1].run();
      }
      now = until;
    },
    pending: () => timers.size,
  };
}

type Emitted =
  | { event: 'join' | 'leave' | 'read'; orderId: Id }
  | { event: 'typing'; orderId: Id; isTyping: boolean }
  | { event: 'send'; payload: SendPayload };

/** The socket as the server's side sees it: what the client emitted, and events to push. */
export function fakeSocket() {
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  const connection = new Set<ConnectionListener>();
  const emitted: Emitted[] = [];
  let connected = true;
  // Until a test calls answerSends, each send is rejected, even though the socket reports itself
  // connected.
  let answerSend: (payload: SendPayload) => Promise<ChatMessage> = () =>
    Promise.reject(new Error('socket-offline'));
  const port: ChatSocketPort = {
    on<E extends ServerEventName>(event: E, handler: (payload: ServerEvent<E>) => void) {
      // Handlers sit in a set, so registering the same function twice for an event gives one call,
      // and either returned function removes it.
      const set = handlers.get(event) ?? new Set();
      const listener = handler as (payload: unknown) => void;
      set.add(listener);
      handlers.set(event, set);
      return () => void set.delete(listener);
    },
    onConnection(listener) {
      connection.add(listener);
      return () => void connection.delete(listener);
    },
    isConnected: () => connected,
    join(orderId) {
      emitted.push({ event: 'join', orderId });
      return Promise.resolve(true);
    },
    leave: (orderId) => void emitted.push({ event: 'leave', orderId }),
    send(payload) {
      // Recorded before the answer is known, so a rejected send appears in emitted too.
      emitted.push({ event: 'send', payload });
      return answerSend(payload);
    },
    typing: (orderId, isTyping) => void emitted.push({ event: 'typing', orderId, isTyping }),
    read: (orderId) => void emitted.push({ event: 'read', orderId }),
  };
  return {
    port,
    emitted,
    /** Listeners currently registered, of every kind. */
    listening: () => [...handlers.values()].reduce((n, set) => n + set.size, 0) + connection.size,
    push<E extends keyof ServerToClientEvents>(event: E, payload: ServerEvent<E>) {
      // Runs the handlers before push returns and does not look at the connection, so a test can
      // push an event even after drop.
      for (const handler of handlers.get(event) ?? []) handler(payload);
    },
    answerSends(answer: (payload: SendPayload) => Promise<ChatMessage>) {
      answerSend = answer;
    },
    drop() {
      // Changed before the listeners are told, so one that asks isConnected gets the new answer.
      connected = false;
      for (const l of connection) l.disconnected?.();
    },
    reconnect() {
      connected = true;
      // Each listener hears reconnected first and connected after it, before the next listener is
      // called.
      for (const l of connection) {
        l.reconnected?.();
        l.connected?.();
      }
    },
  };
}

/** REST as the server's side sees it: each call recorded, each answered as the test says. */
export function fakeRest(
  answers: Partial<{
    history: (query: HistoryQuery) => Promise<readonly ChatMessage[]>;
    statusChanges: () => Promise<readonly OrderStatusChange[]>;
    send: (payload: SendPayload) => Promise<ChatMessage>;
  }> = {},
) {
  const calls: string[] = [];
  const sends: SendPayload[] = [];
  // A copy that is also returned: a test can swap an answer between calls, since the port looks it
  // up at each call, without touching the object it passed in.
  const given = { ...answers };
  const port: ChatRestPort = {
    history(orderId, query) {
      calls.push(
        `history ${String(orderId)}${query.after === undefined ? '' : ` after ${query.after}`}`,
      );
      return given.history?.(query) ?? Promise.resolve([]);
    },
    statusChanges(orderId) {
      calls.push(`statusChanges ${String(orderId)}`);
      return given.statusChanges?.() ?? Promise.resolve([]);
    },
    send(payload) {
      calls.push(`send ${payload.tempId}`);
      sends.push(payload);
      // With no answer given, a send fails, while the two reads above fall back to empty lists.
      return given.send?.(payload) ?? Promise.reject(new Error('offline'));
    },
    markRead(orderId) {
      calls.push(`markRead ${String(orderId)}`);
      return Promise.resolve();
    },
  };
  return { port, calls, sends, given };
}

/** Lets every settled promise run its callbacks. */
export const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A storage in memory, as a device's would keep it: texts by key, every write recorded. */
export function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const writes: string[] = [];
  return {
    data,
    writes,
    port: {
      get: (key: string) => Promise.resolve(data.get(key)),
      set: (key: string, value: string) => {
        writes.push(key);
        data.set(key, value);
        return Promise.resolve();
      },
      remove: (key: string) => {
        // A removal is recorded by its key just like a set, so writes alone does not tell the two
        // apart.
        writes.push(key);
        data.delete(key);
        return Promise.resolve();
      },
      keys: (prefix: string) =>
        Promise.resolve([...data.keys()].filter((k) => k.startsWith(prefix))),
    },
  };
}
