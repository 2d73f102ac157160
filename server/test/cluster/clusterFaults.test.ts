import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Socket } from 'socket.io-client';
import type { ChatMessage } from '../../src/messages/chatMessage.js';
import { apiRequest } from '../../src/testing/testServer.js';
import {
  eventually,
  newConversation,
  reconnectingSocket,
  sleep,
  startCluster,
  type Cluster,
  type Conversation,
} from './clusterFixture.js';

// A customer and a pharmacy talk through nginx, each socket on whichever instance nginx picks,
// while one instance and then the other is killed with SIGKILL (and started again). Each side
// resends under the same tempId until acknowledged, over the socket or REST, and catches up on
// every reconnection as the app does (join again, fetch ?after=). Afterwards: every message is
// in the other party's view and in the history once, and nothing else is.

const PER_SIDE = 60;
const WINDOW = 3;
const ACK_TIMEOUT_MS = 2_000;
const DEADLINE_MS = 60_000;

type Ack = { ok: true; message: ChatMessage } | { ok: false; error: string };

interface Side {
  name: string;
  token: string;
  userId: string;
  socket: Socket;
  /** What this side shows: every message of the order it heard or fetched, by id. */
  view: Map<string, ChatMessage>;
  /** Its own messages, by tempId, with the id the acknowledgement named. */
  acked: Map<string, string>;
  reconnections: number;
}

describe('a conversation through nginx while instances die', () => {
  let cluster: Cluster;
  let talk: Conversation;
  let base: string;
  before(async () => {
    cluster = await startCluster({ nginx: true });
    base = (cluster.nginx as NonNullable<Cluster['nginx']>).url;
    talk = await newConversation({ apiUrl: `${base}/api` });
  });
  after(() => cluster?.dispose());

  /** The newest message shown, read as the connection comes back, before the room is joined again. */
  const newestShown = (side: Side): ChatMessage | undefined =>
    [...side.view.values()].sort((x, y) => x.createdAt.localeCompare(y.createdAt)).at(-1);

  const catchUp = async (side: Side, newest: ChatMessage | undefined): Promise<void> => {
    const query = newest === undefined ? '' : `?after=${newest.id}`;
    const answer = await apiRequest<ChatMessage[]>(
      { apiUrl: `${base}/api` },
      'GET',
      `/orders/${talk.orderId}/messages${query}`,
      { token: side.token },
    ).catch(() => null);
    if (answer?.status === 200) for (const m of answer.body) side.view.set(m.id, m);
  };

  const openSide = (name: string, token: string, userId: string): Side => {
    const socket = reconnectingSocket(base, token);
    const side: Side = {
      name,
      token,
      userId,
      socket,
      view: new Map(),
      acked: new Map(),
      reconnections: 0,
    };
    socket.on('chat:message', ({ message }: { message: ChatMessage }) => {
      if (message.orderId === talk.orderId) side.view.set(message.id, message);
    });
    let first = true;
    socket.on('connect', () => {
      if (!first) side.reconnections += 1;
      first = false;
      // As the app does: the cursor first, then join and fetch what went by meanwhile.
      const newest = newestShown(side);
      socket.timeout(ACK_TIMEOUT_MS).emit('chat:join', { orderId: talk.orderId }, () => {
        void catchUp(side, newest);
      });
    });
    return side;
  };

  const sendOnce = async (
    side: Side,
    tempId: string,
    content: string,
    rest: boolean,
  ): Promise<ChatMessage | null> => {
    if (!rest && side.socket.connected) {
      try {
        const ack = (await side.socket
          .timeout(ACK_TIMEOUT_MS)
          .emitWithAck('chat:send', { orderId: talk.orderId, content, tempId })) as Ack;
        return ack.ok ? ack.message : null;
      } catch {
        return null;
      }
    }
    try {
      const res = await fetch(`${base}/api/orders/${talk.orderId}/messages`, {
        method: 'POST',
        headers: { authorization: `Bearer ${side.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ content, tempId }),
        signal: AbortSignal.timeout(ACK_TIMEOUT_MS),
      });
      return res.status === 201 ? ((await res.json()) as ChatMessage) : null;
    } catch {
      return null;
    }
  };

  it(
    'loses, duplicates and invents nothing when one instance, then the other, is killed',
    { timeout: DEADLINE_MS + 30_000 },
    async (t) => {
      const deadline = Date.now() + DEADLINE_MS;
      const customer = openSide('cliente', talk.customer.token, talk.customer.userId);
      const pharmacy = openSide('farmácia', talk.pharmacy.token, talk.pharmacy.userId);
      const sides = [customer, pharmacy];
      try {
        await eventually(
          'both connected',
          () => customer.socket.connected && pharmacy.socket.connected,
        );
        let acks = 0;
        const send = async (side: Side, n: number) => {
          const tempId = `temp-${side.name === 'cliente' ? 'c' : 'p'}-${n}-${talk.orderId.slice(0, 6)}`;
          const content = `${side.name} ${n}`;
          for (let attempt = 0; Date.now() < deadline; attempt += 1) {
            // Socket first; after a failure, REST every other time, as the app falls back.
            const message = await sendOnce(side, tempId, content, attempt % 2 === 1);
            if (message !== null) {
              side.acked.set(tempId, message.id);
              acks += 1;
              return;
            }
            await sleep(100);
          }
        };
        const worker = async (side: Side, start: number) => {
          for (let n = start; n < PER_SIDE; n += WINDOW) await send(side, n);
        };

        const chaos = async () => {
          const [a, b] = cluster.instances as [
            Cluster['instances'][number],
            Cluster['instances'][number],
          ];
          for (const [victim, at] of [
            [a, PER_SIDE * 0.5],
            [b, PER_SIDE * 1.2],
          ] as const) {
            await eventually('kill point', () => acks >= at, DEADLINE_MS);
            await victim.kill();
            await sleep(300);
            await victim.start();
          }
        };
        await Promise.all([
          chaos(),
          ...sides.flatMap((side) => Array.from({ length: WINDOW }, (_, i) => worker(side, i))),
        ]);
        for (const side of sides)
          assert.equal(side.acked.size, PER_SIDE, `${side.name}: every message acknowledged`);

        // Each side shows the other's messages: heard live, or fetched on reconnection.
        const missing = (viewer: Side, sender: Side) =>
          [...sender.acked.values()].filter((id) => !viewer.view.has(id));
        await eventually(
          'each side shows the other',
          () =>
            missing(customer, pharmacy).length === 0 && missing(pharmacy, customer).length === 0,
          10_000,
        ).catch(() => undefined);
        const lost = missing(customer, pharmacy).length + missing(pharmacy, customer).length;

        // Read once both instances answer again: right after a restart nginx may still send the
        // request to one that is not listening yet (502), which is not what is counted here.
        const readHistory = () =>
          apiRequest<ChatMessage[]>(
            { apiUrl: `${base}/api` },
            'GET',
            `/orders/${talk.orderId}/messages`,
            {
              token: talk.customer.token,
            },
          );
        let history = await readHistory();
        for (let tries = 0; history.status !== 200 && tries < 20; tries += 1) {
          await new Promise((resolve) => setTimeout(resolve, 250));
          history = await readHistory();
        }
        assert.equal(history.status, 200, JSON.stringify(history.body));
        const ackedIds = new Map(
          [...customer.acked, ...pharmacy.acked].map(([tempId, id]) => [id, tempId]),
        );
        const rowsPerTempId = new Map<string, number>();
        let unexpected = 0;
        for (const row of history.body) {
          const tempId = row.tempId ?? '';
          rowsPerTempId.set(tempId, (rowsPerTempId.get(tempId) ?? 0) + 1);
          if (ackedIds.get(row.id) !== tempId) unexpected += 1;
        }
        const duplicated = [...rowsPerTempId.values()].reduce((sum, rows) => sum + rows - 1, 0);
        const storedLost = [...ackedIds.keys()].filter(
          (id) => !history.body.some((row) => row.id === id),
        ).length;
        const reconnections = customer.reconnections + pharmacy.reconnections;
        t.diagnostic(`reconnections ${reconnections}, messages ${history.body.length}`);

        assert.deepEqual(
          { lost, storedLost, duplicated, unexpected },
          { lost: 0, storedLost: 0, duplicated: 0, unexpected: 0 },
          `reconnections: ${reconnections}; missing from the other side: ${[
            ...missing(customer, pharmacy),
            ...missing(pharmacy, customer),
          ].join(', ')}`,
        );
        assert.ok(
          reconnections >= 1,
          'a client was on a killed instance and reconnected to the other',
        );
      } finally {
        for (const side of sides) side.socket.close();
      }
    },
  );
});
