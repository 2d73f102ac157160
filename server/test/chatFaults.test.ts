import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { launchServer, type LaunchedServer } from '@zelovida/testing';
import { io as connect, type Socket } from 'socket.io-client';
import { DEMO_CENTER } from '../src/demo/demoData.js';
import { apiRequest, createCustomer, type TestCustomer } from '../src/testing/testServer.js';
import type { ChatMessage } from '../src/messages/chatMessage.js';

// A client sends into one order over the socket and REST at random while the server is killed
// with SIGKILL and started again on the same data; every message is resent under its temp id
// until acknowledged. Afterwards the history must hold each message exactly once, under the id
// the client was given. CHAT_FAULTS_SEED=<n> replays a run's choices.

const MESSAGES = 300;
const WINDOW = 6;
const KILLS = 8;
const ACK_TIMEOUT_MS = 2_500;
const DEADLINE_MS = 75_000;
/** Share of acknowledged messages sent once more later, most likely across a restart. */
const REPEAT_SHARE = 0.15;

/** The record as the server sends it. */
type Message = ChatMessage;

type Channel = 'socket' | 'rest';
type Attempt = { ok: true; message: Message } | { ok: false; reason: string };

interface Outgoing {
  n: number;
  tempId: string;
  content: string;
  /** Every id an acknowledgement named; more than one is itself a fault. */
  ackedIds: Set<string>;
  /** Acknowledgements that named another message (content, temp id or order). */
  wrongAcks: number;
}

interface Job {
  message: Outgoing;
  repeat: boolean;
}

/** mulberry32: small, fast, and the same sequence for the same seed. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function isMessage(value: unknown): value is Message {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.id === 'string' && typeof record.content === 'string';
}

function sendOverSocket(socket: Socket, orderId: string, out: Outgoing): Promise<Attempt> {
  return new Promise((resolve) => {
    socket
      .timeout(ACK_TIMEOUT_MS)
      .emit(
        'chat:send',
        { orderId, content: out.content, tempId: out.tempId },
        (error: Error | null, answer: unknown) => {
          // A timeout, or "socket has been disconnected" when the server died under it.
          if (error !== null) return resolve({ ok: false, reason: `socket: ${error.message}` });
          const ack = answer as { ok?: unknown; message?: unknown; error?: unknown } | null;
          if (ack?.ok === true && isMessage(ack.message))
            return resolve({ ok: true, message: ack.message });
          resolve({ ok: false, reason: `socket refused: ${String(ack?.error)}` });
        },
      );
  });
}

async function sendOverRest(
  apiUrl: string,
  token: string,
  orderId: string,
  out: Outgoing,
): Promise<Attempt> {
  try {
    const res = await fetch(`${apiUrl}/orders/${orderId}/messages`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ content: out.content, tempId: out.tempId }),
      signal: AbortSignal.timeout(ACK_TIMEOUT_MS),
    });
    const body: unknown = await res.json().catch(() => null);
    if (res.status === 201 && isMessage(body)) return { ok: true, message: body };
    return { ok: false, reason: `rest ${res.status}` };
  } catch (error) {
    // Refused or reset while the server is down or dying.
    const cause = (error as { cause?: { code?: unknown } }).cause?.code;
    return {
      ok: false,
      reason: `rest: ${typeof cause === 'string' ? cause : (error as Error).name}`,
    };
  }
}

describe('chat under server crashes', () => {
  const seed = Number(process.env.CHAT_FAULTS_SEED ?? Math.floor(Math.random() * 2 ** 32)) >>> 0;
  const random = seededRandom(seed);
  const between = (min: number, max: number) => min + random() * (max - min);

  let server: LaunchedServer;
  let socket: Socket | undefined;
  let customer: TestCustomer;
  let orderId: string;

  before(async () => {
    server = await launchServer({
      name: 'zv-faults-',
      env: { DEMO_MODE: '1', DEMO_AUTOREPLY: '0', LOG_LEVEL: 'silent' },
      startTimeoutMs: 20_000,
    });
    customer = await createCustomer(server);
    const nearby = await apiRequest<Array<{ id: string }>>(
      server,
      'GET',
      `/pharmacies/nearby?latitude=${DEMO_CENTER.latitude}&longitude=${DEMO_CENTER.longitude}`,
      { token: customer.token },
    );
    assert.equal(nearby.status, 200);
    const pharmacy = nearby.body[0];
    assert.ok(pharmacy, 'the demo pharmacies are seeded');
    const order = await apiRequest<{ id: string }>(server, 'POST', '/orders', {
      token: customer.token,
      body: { pharmacyId: pharmacy.id },
    });
    assert.equal(order.status, 201);
    orderId = order.body.id;
  });

  after(async () => {
    socket?.close();
    await server?.dispose();
  });

  it(
    'loses, duplicates and invents no message across SIGKILL restarts',
    { timeout: DEADLINE_MS + 30_000 },
    async (t) => {
      const started = Date.now();
      const deadline = started + DEADLINE_MS;
      let halted = false;
      const pastDeadline = () => halted || Date.now() > deadline;
      // Up front too, so a run cut short by the runner's timeout can still be replayed.
      t.diagnostic(`seed ${seed} (replay with CHAT_FAULTS_SEED=${seed})`);

      const outgoing: Outgoing[] = Array.from({ length: MESSAGES }, (_, n) => {
        const tempId = `temp-${n}-${Math.floor(random() * 2 ** 32).toString(36)}`;
        return {
          n,
          tempId,
          content: `mensagem ${n} [${tempId}]`,
          ackedIds: new Set(),
          wrongAcks: 0,
        };
      });
      const queue: Job[] = outgoing.map((message) => ({ message, repeat: false }));
      const attempts = { socket: 0, rest: 0 };
      const failures = new Map<string, number>();
      let firstAcked = 0;
      let inFlight = 0;
      let busyWorkers = 0;
      let repeatsSent = 0;

      // Reconnects by itself after each restart; sends made while it is down wait in its buffer
      // until they time out, like any other unanswered attempt.
      const chat = connect(`${server.url}/chat`, {
        auth: { token: customer.token },
        transports: ['websocket'],
        forceNew: true,
        reconnection: true,
        reconnectionDelay: 50,
        reconnectionDelayMax: 300,
      });
      socket = chat;

      const attempt = async (out: Outgoing): Promise<Attempt> => {
        const channel: Channel = random() < 0.5 ? 'socket' : 'rest';
        attempts[channel] += 1;
        inFlight += 1;
        try {
          return channel === 'socket'
            ? await sendOverSocket(chat, orderId, out)
            : await sendOverRest(server.apiUrl, customer.token, orderId, out);
        } finally {
          inFlight -= 1;
        }
      };

      const deliver = async (job: Job): Promise<void> => {
        const out = job.message;
        for (let failed = 0; !pastDeadline(); failed += 1) {
          const answer = await attempt(out);
          if (answer.ok) {
            const { message } = answer;
            if (
              message.content !== out.content ||
              message.tempId !== out.tempId ||
              message.orderId !== orderId
            ) {
              out.wrongAcks += 1;
            }
            if (!job.repeat && out.ackedIds.size === 0) firstAcked += 1;
            out.ackedIds.add(message.id);
            return;
          }
          failures.set(answer.reason, (failures.get(answer.reason) ?? 0) + 1);
          await sleep(Math.min(400, 40 * 2 ** Math.min(failed, 4)) * between(0.5, 1.5));
        }
      };

      const worker = async (): Promise<void> => {
        while (!pastDeadline()) {
          const job = queue.shift();
          if (job === undefined) {
            if (busyWorkers === 0) return;
            // Another worker may still queue a repeat.
            await sleep(10);
            continue;
          }
          busyWorkers += 1;
          try {
            if (job.repeat) repeatsSent += 1;
            await deliver(job);
            if (!job.repeat && random() < REPEAT_SHARE) {
              // A few dozen sends later, so it usually crosses a kill.
              queue.splice(Math.floor(between(20, 60)), 0, { message: job.message, repeat: true });
            }
          } finally {
            busyWorkers -= 1;
          }
        }
      };

      // Kill points are acknowledgement counts, at least a dozen apart and 30 short of the end,
      // so every kill lands while sends are in flight however fast or slow this machine is.
      const killPoints = Array.from({ length: KILLS }, (_, i) =>
        Math.floor(((i + between(0.25, 0.75)) * (MESSAGES - 30)) / KILLS),
      );
      let kills = 0;
      let killedInFlight = 0;
      let downMs = 0;
      const uptimes: number[] = [];
      let stopChaos = false;
      const chaos = async (): Promise<void> => {
        for (const point of killPoints) {
          while (!stopChaos && firstAcked < point) {
            if (pastDeadline())
              throw new Error(`kill ${kills + 1} never came due (${firstAcked} of ${point} acks)`);
            await sleep(2);
          }
          if (stopChaos) return;
          await sleep(between(0, 15));
          killedInFlight += inFlight;
          uptimes.push(server.uptimeMs);
          await server.kill();
          kills += 1;
          const downAt = Date.now();
          await sleep(between(0, 150));
          await server.start();
          downMs += Date.now() - downAt;
        }
      };

      const chaosDone = chaos().finally(() => (stopChaos = true));
      // A failed restart must not leave the workers retrying into a dead port until the deadline.
      const chaosFailed = chaosDone.then(
        () => new Promise<never>(() => undefined),
        (error: unknown) =>
          Promise.reject(error instanceof Error ? error : new Error(String(error))),
      );
      try {
        await Promise.race([Promise.all(Array.from({ length: WINDOW }, worker)), chaosFailed]);
      } finally {
        halted = true;
        stopChaos = true;
      }
      await chaosDone;
      chat.close();

      const unacknowledged = outgoing.filter((o) => o.ackedIds.size === 0);
      const tally =
        [...failures].map(([reason, count]) => `${reason} ×${count}`).join(', ') || 'none';
      const ran = `seed ${seed}, kills ${kills}, attempts socket ${attempts.socket} / rest ${attempts.rest}, failed attempts: ${tally}`;
      assert.equal(
        unacknowledged.length,
        0,
        `${unacknowledged.length} of ${MESSAGES} messages never acknowledged within ${DEADLINE_MS / 1000} s ` +
          `(first: ${unacknowledged[0]?.tempId}); ${ran}`,
      );

      const answer = await apiRequest<Message[]>(server, 'GET', `/orders/${orderId}/messages`, {
        token: customer.token,
      });
      assert.equal(answer.status, 200);
      const history = answer.body;

      const byTempId = new Map(outgoing.map((o) => [o.tempId, o]));
      const byContent = new Map(outgoing.map((o) => [o.content, o]));
      const storedIds = new Set(history.map((m) => m.id));
      const rowsPerMessage = new Map<Outgoing, number>();
      let unexpected = 0;
      for (const row of history) {
        const out = byContent.get(row.content);
        const owner = row.tempId === null ? undefined : byTempId.get(row.tempId);
        if (
          out === undefined ||
          owner !== out ||
          row.senderUserId !== customer.userId ||
          !out.ackedIds.has(row.id)
        ) {
          unexpected += 1;
        }
        if (out !== undefined) rowsPerMessage.set(out, (rowsPerMessage.get(out) ?? 0) + 1);
      }
      const duplicated = [...rowsPerMessage.values()].reduce(
        (sum, rows) => sum + Math.max(0, rows - 1),
        0,
      );
      const lost = outgoing.filter((o) => [...o.ackedIds].some((id) => !storedIds.has(id))).length;
      const wrongAcks = outgoing.reduce((sum, o) => sum + o.wrongAcks, 0);

      const figures =
        `${ran}; sends in flight at kills ${killedInFlight}, repeats ${repeatsSent}, ` +
        `uptime before kills ${uptimes.join('/')} ms, stored ${history.length}, lost ${lost}, duplicated ${duplicated}, unexpected ${unexpected}, ` +
        `wrong acks ${wrongAcks}, down ${(downMs / 1000).toFixed(1)} s, took ${((Date.now() - started) / 1000).toFixed(1)} s`;
      t.diagnostic(figures);

      assert.equal(kills, KILLS, figures);
      assert.deepEqual(
        { lost, duplicated, unexpected, wrongAcks },
        { lost: 0, duplicated: 0, unexpected: 0, wrongAcks: 0 },
        figures,
      );
      assert.equal(history.length, MESSAGES, figures);
    },
  );
});
