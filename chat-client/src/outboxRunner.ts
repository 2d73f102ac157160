// The app-wide runner, one per signed-in session: sends what waits in the outbox of every order
// whose chat is not open (an open chat sends its own and shows each step), when the connection
// returns and on its own retry clock. It takes each queue from the shared store one message at a
// time, so a chat that opens meanwhile gets its queue after that one try.
import type { Id } from '@zelovida/contract';

import type { ConversationWords } from './conversation.ts';
import { deliverMessage } from './delivery.ts';
import { classifyFailure } from './failure.ts';
import {
  dequeue,
  nextQueue,
  nextToSend,
  outcomeOf,
  retryDelayMs,
  updateEntry,
  type OutboxEntry,
} from './outbox.ts';
import type { OutboxStore } from './outboxStore.ts';
import {
  systemClock,
  type ChatTransport,
  type Clock,
  type PhotoKeeper,
  type PhotoUploader,
  type TimerHandle,
} from './ports.ts';

export type OutboxRunnerOptions<P> = {
  store: OutboxStore;
  transport: ChatTransport;
  uploader?: PhotoUploader<P>;
  /** How a waiting photo's bytes are read back from the device; without it, photos wait. */
  photoKeeper?: PhotoKeeper<P>;
  /** The words of a refusal, kept on the entry for its chat to show. */
  words: ConversationWords;
  clock?: Clock;
};

export type OutboxRunner = {
  /** Reads every queue on the device and sends what waits; again on each connection. */
  start: () => void;
  /** Tries nothing more; a try under way ends as it ends. */
  stop: () => void;
  /** The current round, if any, and every one it started: for tests and sign-out. */
  idle: () => Promise<void>;
};

type Outcome = 'sent' | 'queue' | 'stop' | 'skip';

export function createOutboxRunner<P>(options: OutboxRunnerOptions<P>): OutboxRunner {
  const { store, transport, words } = options;
  const clock = options.clock ?? systemClock;
  let running = false;
  let round: Promise<void> | undefined;
  let again = false;
  let failuresInRow = 0;
  let retryTimer: TimerHandle | undefined;
  /** An ended session: nothing goes until the runner starts again (a new sign-in). */
  let ended = false;
  let stops: (() => void)[] = [];

  const cancelRetry = () => {
    if (retryTimer !== undefined) clock.clearTimeout(retryTimer);
    retryTimer = undefined;
  };

  const set = (
    orderId: string,
    change: (entries: readonly OutboxEntry[]) => readonly OutboxEntry[],
  ) => store.set(orderId, change(store.entries(orderId)));

  const refuse = (orderId: string, tempId: string, text: string) =>
    set(orderId, (entries) => updateEntry(entries, tempId, { refused: text }));

  /** One try of one queue's next message, as its chat would, without a screen to show it. */
  const tryEntry = async (orderId: string, entry: OutboxEntry): Promise<Outcome> => {
    const { tempId } = entry;
    const failed = (error: unknown, step: 'upload' | 'send'): Outcome => {
      const failure = classifyFailure(error);
      if (outcomeOf(failure) === 'queue') return 'queue';
      // Left as they are: the next sign-in of this person sends them.
      if (failure.kind === 'sessionEnded') return 'stop';
      refuse(
        orderId,
        tempId,
        entry.photo ? words.photoFailed(failure, step) : words.sendFailed(failure, entry.content),
      );
      return 'sent';
    };
    let attachmentId = entry.attachmentId;
    if (entry.photo && attachmentId === undefined) {
      const keeper = options.photoKeeper;
      const uploader = options.uploader;
      if (keeper === undefined || uploader === undefined) return 'skip';
      const photo =
        entry.photoText === undefined
          ? undefined
          : await keeper.load(entry.photoText).catch(() => undefined);
      if (photo === undefined) {
        // Its bytes were never written or are gone: nothing left to send.
        set(orderId, (entries) => dequeue(entries, tempId));
        return 'sent';
      }
      try {
        attachmentId = (await uploader(orderId, photo, () => undefined)).id;
      } catch (error: unknown) {
        return failed(error, 'upload');
      }
      const uploaded = attachmentId;
      set(orderId, (entries) => updateEntry(entries, tempId, { attachmentId: uploaded }));
    }
    try {
      await deliverMessage(
        {
          orderId,
          content: entry.content,
          tempId,
          ...(attachmentId === undefined ? {} : { attachmentId }),
        },
        transport,
        clock,
      );
    } catch (error: unknown) {
      return failed(error, 'send');
    }
    set(orderId, (entries) => dequeue(entries, tempId));
    return 'sent';
  };

  /** Sends, oldest first across the free queues, until none is left or the network fails. */
  const drain = async () => {
    const skipped = new Set<string>();
    await store.loadAll();
    for (;;) {
      if (!running || ended) return;
      const heads = [...new Set([...store.waitingOrders()])].map((orderId) => ({
        orderId,
        next: nextToSend(store.entries(orderId)),
        free: store.isFree(orderId) && !skipped.has(orderId),
      }));
      const orderId = nextQueue(heads);
      if (orderId === undefined) {
        failuresInRow = 0;
        return;
      }
      const release = store.tryTake(orderId);
      const entry = nextToSend(store.entries(orderId));
      if (release === undefined || entry === undefined) {
        release?.();
        skipped.add(orderId);
        continue;
      }
      let outcome: Outcome;
      try {
        outcome = await tryEntry(orderId, entry);
      } finally {
        release();
      }
      if (outcome === 'stop') {
        ended = true;
        return;
      }
      if (outcome === 'skip') skipped.add(orderId);
      if (outcome === 'queue') {
        failuresInRow += 1;
        if (running) {
          cancelRetry();
          retryTimer = clock.setTimeout(() => {
            retryTimer = undefined;
            kick();
          }, retryDelayMs(failuresInRow));
        }
        return;
      }
      failuresInRow = 0;
    }
  };

  /** A round now, or one more right after the one under way. */
  function kick() {
    if (!running || ended) return;
    if (round !== undefined) {
      again = true;
      return;
    }
    round = (async () => {
      try {
        do {
          again = false;
          await drain();
        } while (again && running && retryTimer === undefined);
      } finally {
        round = undefined;
      }
    })();
  }

  return {
    start() {
      if (running) return;
      running = true;
      ended = false;
      stops = [
        transport.socket.onConnection({
          connected: () => {
            cancelRetry();
            kick();
          },
        }),
        // A chat closed with messages waiting, or one sent while its chat let go: this round
        // or the next finds them; while a retry waits, it is the retry's to find.
        store.subscribe(() => {
          if (retryTimer === undefined && round === undefined) kick();
        }),
      ];
      kick();
    },
    stop() {
      running = false;
      cancelRetry();
      for (const stop of stops) stop();
      stops = [];
    },
    idle: async () => {
      while (round !== undefined) await round;
    },
  };
}

/** The tempIds, in order, still waiting in one order's queue (for a test or a list). */
export function waitingTempIds(store: OutboxStore, orderId: Id): readonly string[] {
  return store.entries(orderId).flatMap((e) => (e.refused === undefined ? [e.tempId] : []));
}
