// The signed-in person's outbox on this device, one for the whole app: every chat and the
// app-wide runner share it, so a message typed in a chat that was then closed still goes when
// the connection returns. It ends with the session: a sign-out takes it off the device.
import {
  createOutboxRunner,
  createOutboxStore,
  type ConversationWords,
  type OutboxRunner,
  type OutboxStore,
} from '@zelovida/chat-client';
import { useEffect, useSyncExternalStore } from 'react';

import { decodeJwtPayload } from '@/session/jwt';
import { tokenStorage } from '@/session/tokenStorage';

import { chatTransport, photoUploader } from './chatTransport';
import { outboxStorage, photoKeeper } from './outboxStorage';
import type { Id } from './types';

let session: { userId: string; store: OutboxStore; runner: OutboxRunner | undefined } | undefined;

/** The person's outbox, the same for every caller while they stay signed in. */
export function outboxOf(userId: Id): OutboxStore {
  const id = String(userId);
  if (session?.userId !== id) {
    session?.runner?.stop();
    session = {
      userId: id,
      store: createOutboxStore({ storage: outboxStorage, ownUserId: id }),
      runner: undefined,
    };
  }
  return session.store;
}

async function signedInUser(): Promise<Id | undefined> {
  const token = await tokenStorage.get().catch(() => undefined);
  return token === undefined || token === '' ? undefined : decodeJwtPayload(token)?.id;
}

/** Starts the app-wide runner of the signed-in person; returns the way to stop it. */
export function runOutbox(words: ConversationWords): () => void {
  let stopped = false;
  let stop: (() => void) | undefined;
  void signedInUser().then((userId) => {
    if (stopped || userId === undefined) return;
    const store = outboxOf(userId);
    const current = session;
    if (current === undefined) return;
    current.runner ??= createOutboxRunner({
      store,
      transport: chatTransport,
      uploader: photoUploader,
      photoKeeper,
      words,
    });
    const runner = current.runner;
    runner.start();
    stop = () => {
      runner.stop();
      if (current.runner === runner) current.runner = undefined;
    };
  });
  return () => {
    stopped = true;
    stop?.();
  };
}

/** Whether the signed-in person has messages still to go (asked before a sign-out). */
export async function hasWaitingMessages(): Promise<boolean> {
  const userId = await signedInUser();
  if (userId === undefined) return false;
  const store = outboxOf(userId);
  await store.loadAll();
  return store.waitingOrders().size > 0;
}

/** Takes the signed-in person's outbox, photos included, off the device (sign-out, deletion). */
export async function discardOutbox(): Promise<void> {
  const userId = await signedInUser();
  if (userId === undefined) return;
  const store = outboxOf(userId);
  session?.runner?.stop();
  session = undefined;
  await store.wipe();
}

const NONE: ReadonlySet<string> = new Set();

/** The orders with messages waiting, for the conversations list's clock. */
export function useWaitingOrders(userId: Id | undefined): ReadonlySet<string> {
  const store = userId === undefined ? undefined : outboxOf(userId);
  useEffect(() => {
    void store?.loadAll();
  }, [store]);
  return useSyncExternalStore(
    store?.subscribe ?? noSubscription,
    store?.waitingOrders ?? noneWaiting,
  );
}

const noSubscription = () => () => undefined;
const noneWaiting = () => NONE;
