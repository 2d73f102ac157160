// One person's outbox on this device, shared by everything that sends from it: each open
// conversation and the app-wide runner (outboxRunner.ts) read and change the very same entries
// here, in memory, and this writes them down in the order they changed. It also says who may
// send each order's queue (outbox.ts: claimQueue), so no two of them try the same message.
import type { Id } from '@zelovida/contract';

import {
  claimQueue,
  FREE_QUEUE,
  hasWaiting,
  orderOfKey,
  outboxKey,
  outboxPrefix,
  parseOutbox,
  releaseQueue,
  serializeOutbox,
  withoutPhotoBytes,
  type OutboxEntry,
  type QueueHold,
  type QueueHolder,
} from './outbox.ts';
import type { ConversationStorage } from './ports.ts';

export type OutboxStore = {
  readonly ownUserId: string;
  /** The order's entries as they are now (empty before `load`). */
  entries: (orderId: Id) => readonly OutboxEntry[];
  /** Reads the order's queue from the device once; what was set before comes after it. */
  load: (orderId: Id) => Promise<readonly OutboxEntry[]>;
  /** Every order with a queue on the device, each loaded. */
  loadAll: () => Promise<readonly string[]>;
  /** Changes the order's queue at once; the device follows, one write after another. */
  set: (orderId: Id, next: readonly OutboxEntry[]) => void;
  /** Orders (loaded) with a message still to go: the conversations list's clock. */
  waitingOrders: () => ReadonlySet<string>;
  /** Any change of a queue or of who holds one. */
  subscribe: (listener: () => void) => () => void;
  /** A chat's turn to send its queue: resolves once no one else tries from it. */
  take: (orderId: Id) => { granted: Promise<void>; release: () => void };
  /** The runner's: the queue now, or undefined when someone holds it. */
  tryTake: (orderId: Id) => (() => void) | undefined;
  isFree: (orderId: Id) => boolean;
  /** Every write asked for so far is done. */
  written: () => Promise<void>;
  /** Takes this person's whole outbox off the device (photo bytes included). */
  wipe: () => Promise<void>;
};

type Queue = {
  entries: readonly OutboxEntry[];
  loaded: Promise<void> | undefined;
  hold: QueueHold;
  grants: Map<number, () => void>;
};

export function createOutboxStore(options: {
  storage: ConversationStorage;
  ownUserId: Id;
}): OutboxStore {
  const { storage } = options;
  const ownUserId = String(options.ownUserId);
  const queues = new Map<string, Queue>();
  const listeners = new Set<() => void>();
  let writes: Promise<void> = Promise.resolve();
  let holders = 0;
  let waiting: ReadonlySet<string> = new Set();
  /** A wipe ends this store: what is still on its way is not written back. */
  let wiped = false;
  let scanned: Promise<void> | undefined;

  /** Tells the listeners; the waiting orders change identity only when one came or went. */
  const changed = (orderId?: string) => {
    if (orderId !== undefined) {
      const now = hasWaiting(queues.get(orderId)?.entries ?? []);
      if (now !== waiting.has(orderId)) {
        const next = new Set(waiting);
        if (now) next.add(orderId);
        else next.delete(orderId);
        waiting = next;
      }
    }
    for (const listener of [...listeners]) listener();
  };

  const queueOf = (orderId: Id): Queue => {
    const id = String(orderId);
    let queue = queues.get(id);
    if (queue === undefined) {
      queue = { entries: [], loaded: undefined, hold: FREE_QUEUE, grants: new Map() };
      queues.set(id, queue);
    }
    return queue;
  };

  /** Writes the queue as it is when the write's turn comes; too big, without photo bytes. */
  const persist = (orderId: string) => {
    const queue = queueOf(orderId);
    const key = outboxKey(ownUserId, orderId);
    writes = writes
      .then(() => queue.loaded)
      .then(async () => {
        if (wiped) return;
        const { entries } = queue;
        if (entries.length === 0) {
          await storage.remove(key);
          return;
        }
        try {
          await storage.set(key, serializeOutbox(entries));
        } catch {
          await storage.set(key, serializeOutbox(withoutPhotoBytes(entries)));
        }
      })
      .catch(() => undefined);
  };

  const load = (orderId: Id): Promise<readonly OutboxEntry[]> => {
    const queue = queueOf(orderId);
    queue.loaded ??= storage
      .get(outboxKey(ownUserId, orderId))
      .catch(() => undefined)
      .then((text) => {
        if (wiped) return;
        const read = parseOutbox(text);
        const known = new Set(queue.entries.map((e) => e.tempId));
        const before = read.filter((e) => !known.has(e.tempId));
        if (before.length > 0) {
          queue.entries = [...before, ...queue.entries];
          changed(String(orderId));
        }
      });
    return queue.loaded.then(() => queue.entries);
  };

  const grant = (orderId: string, next: QueueHolder | undefined) => {
    if (next === undefined) return;
    const queue = queueOf(orderId);
    const resolve = queue.grants.get(next.id);
    queue.grants.delete(next.id);
    resolve?.();
  };

  return {
    ownUserId,
    entries: (orderId) => queues.get(String(orderId))?.entries ?? [],
    load,
    async loadAll() {
      // The device is looked through once: every queue since then is made through this store.
      scanned ??= storage
        .keys(outboxPrefix(ownUserId))
        .catch((): readonly string[] => [])
        .then(async (keys) => {
          const ids = keys.flatMap((key) => {
            const id = orderOfKey(key, ownUserId);
            return id === undefined ? [] : [id];
          });
          await Promise.all(ids.map((id) => load(id)));
        });
      await scanned;
      return [...queues.keys()];
    },
    set(orderId, next) {
      const queue = queueOf(orderId);
      if (next === queue.entries || wiped) return;
      queue.entries = next;
      persist(String(orderId));
      changed(String(orderId));
    },
    waitingOrders: () => waiting,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    take(orderId) {
      const id = String(orderId);
      const queue = queueOf(id);
      holders += 1;
      const who: QueueHolder = { id: holders, kind: 'chat' };
      const claimed = claimQueue(queue.hold, who);
      queue.hold = claimed.hold;
      const granted = claimed.granted
        ? Promise.resolve()
        : new Promise<void>((resolve) => queue.grants.set(who.id, resolve));
      let released = false;
      return {
        granted,
        release: () => {
          if (released) return;
          released = true;
          queue.grants.delete(who.id);
          const step = releaseQueue(queue.hold, who.id);
          queue.hold = step.hold;
          grant(id, step.next);
          changed();
        },
      };
    },
    tryTake(orderId) {
      const id = String(orderId);
      const queue = queueOf(id);
      holders += 1;
      const who: QueueHolder = { id: holders, kind: 'runner' };
      const claimed = claimQueue(queue.hold, who);
      if (!claimed.granted) return undefined;
      queue.hold = claimed.hold;
      return () => {
        if (queue.hold.holder?.id !== who.id) return;
        const step = releaseQueue(queue.hold, who.id);
        queue.hold = step.hold;
        grant(id, step.next);
      };
    },
    isFree: (orderId) => queues.get(String(orderId))?.hold.holder === undefined,
    written: () => writes,
    async wipe() {
      wiped = true;
      for (const queue of queues.values()) queue.entries = [];
      waiting = new Set();
      changed();
      await writes;
      const keys = await storage.keys(outboxPrefix(ownUserId)).catch(() => []);
      await Promise.all(keys.map((key) => storage.remove(key).catch(() => undefined)));
    },
  };
}
