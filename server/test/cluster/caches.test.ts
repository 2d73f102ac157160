// The caches of the message path across two instances: each change is made on A after a first
// exchange on B warmed B's caches, and B's very next message must already see it.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { PRIVATE_NOTICE_TEXT } from '@zelovida/contract';
import { apiRequest } from '../../src/testing/testServer.js';
import { chatClient, connected, openSocket, type ChatClient } from '../chatTestClient.js';
import {
  newConversation,
  startCluster,
  type Cluster,
  type Conversation,
} from './clusterFixture.js';

/**
 * Taken from the fixture's own type by indexing, so it follows any change there.
 */
type Instance = Cluster['instances'][number];

/** Expo's push API as far as a send needs it: every ticket taken, every notice kept. */
async function expoStandIn() {
  // Notices in order of arrival. A reader notes the length before a send and then looks just at
  // what was added since.
  const sent: Array<{ to: string; body: string; data: { orderId: string } }> = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // The chunks are joined as bytes before decoding, since the body may be gzip and a chunk may
      // end inside a multi-byte character.
      const raw = Buffer.concat(chunks);
      const text = (
        request.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw
      ).toString();
      response.setHeader('content-type', 'application/json');
      if (request.url === '/--/api/v2/push/send') {
        const messages = JSON.parse(text) as typeof sent;
        // Stored before the answer is built, so the ticket ids use the new length: a first request
        // with one notice gives t1-0, a second with two gives t3-0 and t3-1.
        sent.push(...messages);
        response.end(
          JSON.stringify({
            data: messages.map((_m, i) => ({ status: 'ok', id: `t${sent.length}-${i}` })),
          }),
        );
      } else {
        response.end(JSON.stringify({ data: {} }));
      }
    });
  });
  // Port 0 lets the system pick a free port, which can be read for the url once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    sent,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

interface Talk extends Conversation {
  /** Both parties' sockets on B. */
  customerOnB: ChatClient;
  pharmacyOnB: ChatClient;
}

interface Ack {
  ok: boolean;
  code?: string;
}

/**
 * Shared by all tests in the file so that every send has a new tempId. A reused one could be
 * answered with the message already stored instead of going through the checks under test.
 */
let sent = 0;
const send = async (socket: ChatClient, orderId: string, content: string) =>
  (await socket.emitAck('chat:send', { orderId, content, tempId: `c-${(sent += 1)}` })) as Ack;

/**
 * A socket that is already down emits no further disconnect, so that case resolves at once.
 * Nothing is awaited between the check and the listener, so the event cannot slip in between.
 */
const cutOff = (client: ChatClient) =>
  new Promise<void>((resolve) => {
    if (!client.socket.connected) resolve();
    else client.socket.once('disconnect', () => resolve());
  });

describe('caches across two instances: a change on A is seen by the next message on B', () => {
  let cluster: Cluster;
  let expo: Awaited<ReturnType<typeof expoStandIn>>;
  let a: Instance;
  let b: Instance;
  // Collected here so that the after hook closes the sockets of failed tests too.
  const talks: Talk[] = [];
  before(async () => {
    expo = await expoStandIn();
    cluster = await startCluster({ env: { EXPO_PUSH_URL: expo.url, PUSH_INTERVAL_MS: '0' } });
    [a, b] = cluster.instances as [Instance, Instance];
  });
  // Clients close first, then the instances, then the push server they call. The optional chaining
  // covers a before hook that failed halfway.
  after(async () => {
    for (const talk of talks) {
      talk.customerOnB.close();
      talk.pharmacyOnB.close();
    }
    await cluster?.dispose();
    await expo?.close();
  });

  /** The pharmacy's next reply on B and the push it gives; null when none came within 500 ms. */
  const replyPush = async (talk: Talk, content: string): Promise<string | null> => {
    // Read before sending, so a push that arrives ahead of the acknowledgement is still found; the
    // order id keeps out notices of other conversations.
    const from = expo.sent.length;
    assert.equal((await send(talk.pharmacyOnB, talk.orderId, content)).ok, true);
    // Looks every 20 ms and returns on the first match, so just the expected absence of a push
    // costs the full 500 ms.
    const deadline = Date.now() + 500;
    while (Date.now() < deadline) {
      const push = expo.sent.slice(from).find((m) => m.data.orderId === talk.orderId);
      if (push !== undefined) return push.body;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return null;
  };

  // Saves through A while the replies go through B; that split is what would expose an outdated
  // choice kept on B.
  const setChoice = async (talk: Talk, enabled: boolean, showText: boolean) => {
    const saved = await apiRequest(a, 'PUT', '/me/notifications', {
      token: talk.customer.token,
      body: { enabled, showText },
    });
    assert.equal(saved.status, 200);
  };

  // Covers the three ways the old token could still work on B: the socket already open, a REST
  // call and a new handshake.
  const refusedOnB = async (talk: Talk) => {
    await cutOff(talk.customerOnB);
    const rest = await apiRequest(b, 'POST', `/orders/${talk.orderId}/messages`, {
      token: talk.customer.token,
      body: { content: 'depois da mudança' },
    });
    assert.equal(rest.status, 401);
    await assert.rejects(connected(openSocket(b, { token: talk.customer.token })));
  };

  const changes: Array<{ name: string; run: (talk: Talk) => Promise<void> }> = [
    {
      name: 'notices made private, then shown again',
      // The choice is changed in both directions, so B has to drop a kept value twice: first the
      // fixed text replaces the message, then the message itself returns.
      run: async (talk) => {
        await setChoice(talk, true, false);
        assert.equal(await replyPush(talk, 'Temos o remédio'), PRIVATE_NOTICE_TEXT);
        await setChoice(talk, true, true);
        assert.equal(await replyPush(talk, 'Pode vir buscar'), 'Pode vir buscar');
      },
    },
    {
      name: 'notices switched off, then on',
      // showText stays true throughout, so the silence is due to enabled alone.
      run: async (talk) => {
        await setChoice(talk, false, true);
        assert.equal(await replyPush(talk, 'Sem aviso'), null);
        await setChoice(talk, true, true);
        assert.equal(await replyPush(talk, 'Com aviso'), 'Com aviso');
      },
    },
    {
      name: 'the customer signs out',
      run: async (talk) => {
        const out = await apiRequest(a, 'POST', '/auth/logout', { token: talk.customer.token });
        assert.equal(out.status, 200);
        await refusedOnB(talk);
      },
    },
    {
      name: 'the customer changes the password',
      run: async (talk) => {
        // talk.customer.token is not updated after the change, so refusedOnB tries the old token,
        // while the new one comes from the answer.
        const old = talk.customer.token;
        const changed = await apiRequest<{ accessToken: string }>(a, 'POST', '/me/password', {
          token: old,
          body: { currentPassword: talk.customer.password, newPassword: 'outra-senha-forte-456' },
        });
        assert.equal(changed.status, 200);
        await refusedOnB(talk);
        // A new socket is needed because refusedOnB has waited for the old one to be cut.
        const again = await chatClient(b, changed.body.accessToken);
        try {
          assert.equal((await send(again, talk.orderId, 'com a senha nova')).ok, true);
        } finally {
          again.close();
        }
      },
    },
    {
      name: 'the order cancelled',
      run: async (talk) => {
        const cancelled = await apiRequest(a, 'POST', `/orders/${talk.orderId}/status`, {
          token: talk.customer.token,
          body: { status: 'CANCELLED' },
        });
        assert.equal(cancelled.status, 200);
        // Both sockets date from before the cancellation and have already been used on B, so
        // neither gets its answer from a fresh connection.
        for (const socket of [talk.customerOnB, talk.pharmacyOnB]) {
          const ack = await send(socket, talk.orderId, 'depois do cancelamento');
          assert.deepEqual([ack.ok, ack.code], [false, 'ORDER_CLOSED']);
        }
      },
    },
  ];

  for (const { name, run } of changes) {
    it(name, async () => {
      // Each change gets its own accounts and order, so a sign-out or cancellation in one test
      // does not reach the next.
      const conversation = await newConversation(a);
      // Without a registered device there would be no push to observe. The user id makes the token
      // distinct for each customer.
      const device = await apiRequest(a, 'POST', '/devices', {
        token: conversation.customer.token,
        body: { kind: 'expo', token: `ExponentPushToken[${conversation.customer.userId}]` },
      });
      assert.equal(device.status, 201);
      const talk: Talk = {
        ...conversation,
        customerOnB: await chatClient(b, conversation.customer.token),
        pharmacyOnB: await chatClient(b, conversation.pharmacy.token),
      };
      // Recorded before the first assertion, so a failure below still leaves the sockets to the
      // after hook.
      talks.push(talk);
      // B reads the accounts, the parties and the notice choice once, and keeps them.
      assert.equal((await send(talk.customerOnB, talk.orderId, 'Oi, tem dipirona?')).ok, true);
      // Shows that pushes work with their text before the change, so a later null or private text
      // is the effect of the change.
      assert.equal(await replyPush(talk, 'Temos sim'), 'Temos sim');
      await run(talk);
    });
  }
});
