import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { io as connect } from 'socket.io-client';
import type { ChatMessage } from '../../src/messages/chatMessage.js';
import { newConversation, startCluster, type Cluster } from './clusterFixture.js';

type Ack = { ok: true; message: ChatMessage } | { ok: false; error: string };

describe('nginx in front of two instances', () => {
  let cluster: Cluster;
  let base: string;
  before(async () => {
    cluster = await startCluster({ nginx: true });
    base = (cluster.nginx as NonNullable<Cluster['nginx']>).url;
  });
  after(() => cluster?.dispose());

  // A browser sends its page's Origin, which the handshake compares with the Host nginx passes
  // on; polling is a run of requests that must all reach one instance.
  for (const transports of [['websocket'], ['polling']] as const) {
    it(`lets a browser's chat socket in over ${transports[0]} and carries a send`, async () => {
      const talk = await newConversation({ apiUrl: `${base}/api` });
      const socket = connect(`${base}/chat`, {
        auth: { token: talk.customer.token },
        transports: [...transports],
        forceNew: true,
        reconnection: false,
        extraHeaders: { origin: base },
      });
      try {
        await new Promise<void>((resolve, reject) => {
          socket.once('connect', resolve);
          socket.once('connect_error', reject);
        });
        const joined: unknown = await socket
          .timeout(3_000)
          .emitWithAck('chat:join', { orderId: talk.orderId });
        assert.deepEqual(joined, { ok: true });
        for (let i = 0; i < 5; i += 1) {
          const ack = (await socket.timeout(3_000).emitWithAck('chat:send', {
            orderId: talk.orderId,
            content: `pelo nginx ${i}`,
            tempId: `temp-nginx-${transports[0]}-${i}-${talk.orderId.slice(0, 6)}`,
          })) as Ack;
          assert.equal(ack.ok, true);
        }
      } finally {
        socket.close();
      }
    });
  }

  it('refuses a socket from another site', async () => {
    const talk = await newConversation({ apiUrl: `${base}/api` });
    const socket = connect(`${base}/chat`, {
      auth: { token: talk.customer.token },
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      extraHeaders: { origin: 'https://outro-site.example' },
    });
    try {
      await assert.rejects(
        new Promise<void>((resolve, reject) => {
          socket.once('connect', resolve);
          socket.once('connect_error', reject);
        }),
      );
    } finally {
      socket.close();
    }
  });
});
