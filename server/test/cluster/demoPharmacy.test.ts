/*
 * Runs two instances on one Redis with the demo pharmacy's automatic answers turned on, and checks
 * that a customer's message is answered once and not once per instance. The value under a Redis
 * key tells which instance holds the answering role. The customer writes through the second
 * instance, the first is killed, and once the key carries another value the same socket writes
 * again.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Redis } from 'ioredis';
import { demoPharmacyId } from '../../src/demo/demoData.js';
import type { ChatMessage } from '../../src/messages/chatMessage.js';
import { apiRequest, createCustomer } from '../../src/testing/testServer.js';
import { chatClient, type ChatClient } from '../chatTestClient.js';
import { eventually, sleep, startCluster, type Cluster } from './clusterFixture.js';

const LOCK_KEY = 'zv:demo:bot';

describe('the demo pharmacy with two instances', () => {
  let cluster: Cluster;
  let redis: Redis;
  before(async () => {
    cluster = await startCluster({ env: { DEMO_AUTOREPLY: '1' } });
    redis = new Redis(cluster.redis.url);
  });
  after(async () => {
    // Both may be unset if `before` failed part way. The client goes first: ioredis would
    // otherwise keep trying to reconnect to the Redis that `dispose` stops.
    redis?.disconnect();
    await cluster?.dispose();
  });

  // Counts over the whole life of the socket, leaving out the customer's own messages should they
  // come back on it.
  const replies = (client: ChatClient, customerId: string) =>
    client
      .payloads('chat:message')
      .filter((p) => (p as { message: ChatMessage }).message.senderUserId !== customerId).length;

  /** Writes and waits for the answer, then a while longer: one answer, not one per instance. */
  const oneAnswer = async (
    client: ChatClient,
    orderId: string,
    customerId: string,
    text: string,
  ) => {
    // Taken before the send: the first call goes from 0 to 1, the second from 1 to 2.
    const before = replies(client, customerId);
    const tempId = `temp-${Math.random().toString(36).slice(2, 10)}`;
    const ack = await client.emitAck('chat:send', { orderId, content: text, tempId });
    assert.equal((ack as { ok: boolean }).ok, true, JSON.stringify(ack));
    await eventually('an answer', () => replies(client, customerId) > before, 15_000);
    await sleep(2_500);
    assert.equal(replies(client, customerId), before + 1, 'answered once');
  };

  it(
    'answers once from one instance, and from the other once its holder dies',
    { timeout: 60_000 },
    async () => {
      const [a, b] = cluster.instances as [
        Cluster['instances'][number],
        Cluster['instances'][number],
      ];
      // Customer, order and socket all go through `b`, because `a` is killed half way and they
      // must outlive it.
      const customer = await createCustomer(b);
      const order = await apiRequest<{ id: string }>(b, 'POST', '/orders', {
        token: customer.token,
        body: { pharmacyId: demoPharmacyId(1) },
      });
      assert.equal(order.status, 201, JSON.stringify(order.body));
      const client = await chatClient(b, customer.token);
      try {
        await client.emitAck('chat:join', { orderId: order.body.id });
        // The first instance took the lock as it started; the customer writes through the second.
        const holder = await redis.get(LOCK_KEY);
        assert.ok(holder !== null, 'one instance holds the demo pharmacy');
        await oneAnswer(client, order.body.id, customer.userId, 'Vocês têm dipirona?');

        await a.kill();
        await eventually(
          'another instance takes over',
          async () => {
            // No holder yet and the dead holder's value both keep the poll going.
            const now = await redis.get(LOCK_KEY);
            return now !== null && now !== holder;
          },
          15_000,
        );
        await oneAnswer(client, order.body.id, customer.userId, 'E entregam hoje?');
      } finally {
        client.close();
      }
    },
  );
});
