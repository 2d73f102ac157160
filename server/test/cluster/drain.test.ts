/*
 * Stops one of two instances while a customer keeps sending through it, and checks that no
 * acknowledged message is lost. Four senders share one socket and record the id in each
 * acknowledgement, while a watcher polls readiness. Both run before, during and after the stop,
 * and the results are judged only when they have ended. The history is then read through the other
 * instance.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { ChatMessage } from '../../src/messages/chatMessage.js';
import { apiRequest } from '../../src/testing/testServer.js';
import { chatClient } from '../chatTestClient.js';
import {
  eventually,
  newConversation,
  readiness,
  sleep,
  startCluster,
  type Cluster,
} from './clusterFixture.js';

/**
 * Handed to the instances as a setting and used again as the upper bound for the measured exit.
 */
const DRAIN_TIMEOUT_MS = 4_000;
const DRAIN_DELAY_MS = 300;

type Ack = { ok: true; message: ChatMessage } | { ok: false; error: string };

describe('SIGTERM drains an instance', () => {
  let cluster: Cluster;
  before(async () => {
    cluster = await startCluster({
      env: { DRAIN_TIMEOUT_MS: String(DRAIN_TIMEOUT_MS), DRAIN_DELAY_MS: String(DRAIN_DELAY_MS) },
    });
  });
  after(() => cluster?.dispose());

  it('goes unready, stores every acknowledged send, closes its sockets and exits in time', async () => {
    const [a, b] = cluster.instances as [
      Cluster['instances'][number],
      Cluster['instances'][number],
    ];
    const talk = await newConversation(a);
    const customer = await chatClient(a, talk.customer.token);
    let disconnected = false;
    customer.socket.on('disconnect', () => {
      disconnected = true;
    });

    const acked = new Map<string, string>();
    let sigtermAt = 0;
    let ackedDuringDrain = 0;
    let seq = 0;
    const sender = async () => {
      while (!disconnected) {
        // The four senders share `seq`; it is raised before any await, so no two sends get the
        // same tempId.
        const tempId = `temp-drain-${(seq += 1)}-${talk.orderId.slice(0, 6)}`;
        // A time-out or a cut connection becomes null instead of an exception, so the loop goes on
        // until the disconnect event, and an unanswered send is not recorded as acknowledged.
        const ack = (await customer.socket
          .timeout(2_000)
          .emitWithAck('chat:send', { orderId: talk.orderId, content: `mensagem ${seq}`, tempId })
          .catch(() => null)) as Ack | null;
        if (ack?.ok === true) {
          acked.set(tempId, ack.message.id);
          // `sigtermAt` stays 0 until the stop begins, so this counts only acknowledgements that
          // arrive after it.
          if (sigtermAt > 0) ackedDuringDrain += 1;
        }
      }
    };
    const readinessSeen: number[] = [];
    let watching = true;
    const watcher = async () => {
      while (watching) {
        readinessSeen.push(await readiness(a.apiUrl));
        await sleep(20);
      }
    };

    const senders = Array.from({ length: 4 }, sender);
    const watched = watcher();
    await eventually('sends under way', () => acked.size >= 20);
    sigtermAt = Date.now();
    await a.stop();
    const tookMs = Date.now() - sigtermAt;
    watching = false;
    // `acked` and `readinessSeen` are final only after this: a sender may still be waiting for its
    // last acknowledgement.
    await Promise.all([...senders, watched]);
    customer.close();

    assert.deepEqual(
      a.lastExit,
      { code: 0, signal: null },
      'a clean exit, not the SIGKILL fallback',
    );
    assert.ok(tookMs < DRAIN_TIMEOUT_MS, `exited in ${tookMs} ms`);
    assert.ok(disconnected, 'its sockets were closed, so their clients reconnect elsewhere');
    assert.ok(ackedDuringDrain > 0, 'sends kept being answered while it drained');
    // First 200, then 503 while draining, then nothing listening (0).
    const firstUnready = readinessSeen.indexOf(503);
    // Must be above 0: -1 means no 503 was seen, 0 that no 200 came before it. For 200 200 503 0
    // the index is 2.
    assert.ok(firstUnready > 0, `readiness went 503: ${readinessSeen.join(' ')}`);
    assert.ok(readinessSeen.slice(0, firstUnready).every((s) => s === 200));
    assert.ok(readinessSeen.slice(firstUnready).every((s) => s === 503 || s === 0));

    // Asked of `b`, since `a` has exited; both use the same database.
    const history = await apiRequest<ChatMessage[]>(b, 'GET', `/orders/${talk.orderId}/messages`, {
      token: talk.customer.token,
    });
    const stored = new Set(history.body.map((m) => m.id));
    const lost = [...acked.values()].filter((id) => !stored.has(id));
    assert.deepEqual(lost, [], `every acknowledged message stored (${acked.size} acknowledged)`);
  });
});
