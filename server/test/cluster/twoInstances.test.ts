/*
 * Drives one cluster of two server instances, reached over REST and chat sockets, and checks that
 * what happens on one holds on the other. The tests share instances `a` and `b` from the `before`
 * hook but each takes its own conversation, so one test's messages and sends stay apart from the
 * next. Most put the customer on one instance and the pharmacy or the next request on the other,
 * then compare what both sides saw. Limits are set low at start-up so that short loops run past
 * them. The last test stops and restarts the Redis that the whole cluster uses, so it has to leave
 * it running.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DEV_MAILBOX_FILE } from '../../src/accounts/mailer.js';
import type { ChatMessage } from '../../src/messages/chatMessage.js';
import { MESSAGE_ERRORS } from '../../src/messages/messageService.js';
import { apiRequest } from '../../src/testing/testServer.js';
import { chatClient, type ChatClient } from '../chatTestClient.js';
import { refused } from '../refusal.js';

/**
 * Builds the whole expected body of a 429 answer from its message, so a test can compare status,
 * code and text in one `deepEqual`.
 */
const refused429 = (message: string) => refused(429, 'RATE_LIMITED', message);
import {
  eventually,
  newConversation,
  readiness,
  startCluster,
  type Cluster,
  type Conversation,
} from './clusterFixture.js';

/**
 * Has to exceed the 9 different messages of the tempId test and stay below its 17 attempts: 8
 * tempIds sent twice, plus one more. Counting repeats would then run into the limit there.
 */
const SEND_MAX = 12;
/**
 * The availability loop makes 36 requests, 18 to each instance. A limit from 18 to 35 tells a
 * shared count from two separate ones; 30 refuses the last 6.
 */
const RATE_MAX = 30;

type Ack = { ok: true; message: ChatMessage } | { ok: false; error: string; code: string };

/** How many times each message id arrived as chat:message on this client. */
function deliveries(client: ChatClient): Map<string, number> {
  // A count, not a set of ids: a message delivered both locally and again through the other
  // instance shows up as 2, where a set would hide it.
  const counts = new Map<string, number>();
  for (const payload of client.payloads('chat:message')) {
    const { id } = (payload as { message: ChatMessage }).message;
    counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return counts;
}

// The limits reach the instances as environment strings and hold for every test here, so a new
// test that sends more than `SEND_MAX` messages as one customer must expect refusals.
describe('two instances on one database and one Redis', () => {
  let cluster: Cluster;
  let a: Cluster['instances'][number];
  let b: Cluster['instances'][number];
  before(async () => {
    cluster = await startCluster({
      env: { CHAT_RATE_LIMIT_MAX: String(SEND_MAX), RATE_LIMIT_MAX: String(RATE_MAX) },
    });
    // The cast only informs the compiler that there are two entries; the cluster fixture has to
    // start at least two instances for `b` to be set.
    [a, b] = cluster.instances as [typeof a, typeof b];
  });
  // `cluster` stays undefined when the start fails, and the optional call keeps this hook from
  // adding a second error on top of that one.
  after(() => cluster?.dispose());

  /** A customer's socket on instance A and the pharmacy's on B, both in the order's room. */
  async function acrossInstances(): Promise<{
    talk: Conversation;
    customer: ChatClient;
    pharmacy: ChatClient;
  }> {
    const talk = await newConversation(a);
    const customer = await chatClient(a, talk.customer.token);
    const pharmacy = await chatClient(b, talk.pharmacy.token);
    for (const client of [customer, pharmacy]) {
      // Both joins are acknowledged before the sockets are handed out. A message sent earlier
      // could be broadcast before the other side is in the room, and the delivery counts would
      // come up short.
      assert.deepEqual(await client.emitAck('chat:join', { orderId: talk.orderId }), { ok: true });
    }
    return { talk, customer, pharmacy };
  }

  it('carries messages, typing and read marks between a customer on A and a pharmacy on B, each once', async () => {
    const { talk, customer, pharmacy } = await acrossInstances();
    const { orderId } = talk;
    try {
      const sent: string[] = [];
      // Four rounds with both senders give 8 messages. Each ack is awaited before the next send,
      // so the last id in `sent` is also the last message stored.
      for (let i = 0; i < 4; i += 1) {
        for (const [from, name] of [
          [customer, 'cliente'],
          [pharmacy, 'farmácia'],
        ] as const) {
          const ack = (await from.emitAck('chat:send', {
            orderId,
            content: `${name} ${i}`,
            tempId: `temp-${name}-${i}-${orderId.slice(0, 6)}`,
          })) as Ack;
          assert.equal(ack.ok, true);
          // `assert.equal` does not narrow the union for the compiler, so the `if` is what makes
          // `ack.message` readable.
          if (ack.ok) sent.push(ack.message.id);
        }
      }
      // Typing and read marks are emitted without an ack, so their arrival can only be seen on the
      // other side, through the `next` calls below.
      customer.socket.emit('chat:typing', { orderId, isTyping: true });
      customer.socket.emit('chat:read', { orderId });

      // One stream carries every broadcast in order: once the last message is on both sides,
      // so is everything before it.
      const last = sent[sent.length - 1] as string;
      // Returns a predicate for one client, so the wait can test both sides afresh on every poll.
      const has = (client: ChatClient) => () => deliveries(client).has(last);
      await eventually('last message on both sides', () => has(customer)() && has(pharmacy)());
      await pharmacy.next('chat:typing');
      // Matches on the reader, since only the customer's own mark shows that the read crossed from
      // A to B.
      await pharmacy.next(
        'chat:read',
        (p) => (p as { readerUserId: string }).readerUserId === talk.customer.userId,
      );
      // A second typing and read mark through B the other way, so both directions are counted.
      pharmacy.socket.emit('chat:typing', { orderId, isTyping: false });
      await customer.next('chat:typing');

      for (const client of [customer, pharmacy]) {
        // Both lists are sorted because arrival order is not the point here. A lost message leaves
        // an entry out, and a doubled one gives `[id, 2]` against the expected `[id, 1]`.
        assert.deepEqual(
          [...deliveries(client).entries()].sort(),
          [...sent].sort().map((id) => [id, 1]),
          'every message once on each side',
        );
        assert.ok(client.payloads('chat:inbox').length > 0, 'inbox signals cross too');
      }
      // Each side sent one typing signal and must have received one, the other's. An echo to the
      // sender or a second copy across instances would make it 2.
      assert.equal(pharmacy.payloads('chat:typing').length, 1);
      assert.equal(customer.payloads('chat:typing').length, 1);
      assert.equal(
        pharmacy
          .payloads('chat:read')
          .filter((p) => (p as { readerUserId: string }).readerUserId === talk.customer.userId)
          .length,
        1,
      );
    } finally {
      // Closing in `finally` matters when an assertion fails: sockets left open would stay
      // connected to the shared instances during the later tests.
      customer.close();
      pharmacy.close();
    }
  });

  it('stores one message when the same tempId is sent through both instances at once', async () => {
    const { talk, customer, pharmacy } = await acrossInstances();
    const { orderId } = talk;
    try {
      // The tempIds carry part of the order id, so they differ from those of other conversations.
      const tempIds = Array.from({ length: 8 }, (_, i) => `temp-both-${i}-${orderId.slice(0, 6)}`);
      const answers = await Promise.all(
        tempIds.map(async (tempId) => {
          const content = `ao mesmo tempo ${tempId}`;
          // The same customer, content and tempId go to A by socket and to B by REST without
          // waiting in between, and all 8 pairs run together. Neither instance can rely on its own
          // memory to notice the repeat.
          const [overSocket, overRest] = await Promise.all([
            customer.emitAck('chat:send', { orderId, content, tempId }) as Promise<Ack>,
            apiRequest<ChatMessage>(b, 'POST', `/orders/${orderId}/messages`, {
              token: talk.customer.token,
              body: { content, tempId },
            }),
          ]);
          return { overSocket, overRest };
        }),
      );
      for (const { overSocket, overRest } of answers) {
        assert.equal(overSocket.ok, true);
        assert.equal(overRest.status, 201);
        // Whichever request comes second must be answered with the message the first one stored,
        // not with an error or a new id.
        if (overSocket.ok) assert.equal(overSocket.message.id, overRest.body.id);
      }
      const history = await apiRequest<ChatMessage[]>(b, 'GET', `/orders/${orderId}/messages`, {
        token: talk.customer.token,
      });
      // Equal ids in the answers would not rule out a stray second row, so the stored history is
      // compared too: 8 rows for 16 sends.
      assert.deepEqual(
        history.body.map((m) => m.tempId).sort(),
        [...tempIds].sort(),
        'one row per tempId',
      );
      // Repeats never counted: the limit still has room for the rest of the window.
      const more = (await customer.emitAck('chat:send', {
        orderId,
        content: 'mais uma',
        tempId: `temp-more-${orderId.slice(0, 6)}`,
      })) as Ack;
      assert.equal(more.ok, true);
    } finally {
      customer.close();
      pharmacy.close();
    }
  });

  it('holds the send limit across both instances, a repeat never counting', async () => {
    const talk = await newConversation(a);
    const { orderId } = talk;
    const statuses: number[] = [];
    // Sixteen sends alternate between A and B, 8 on each. Counted per instance, none would reach
    // 12 and all would pass; counted together, the 13th is refused. The loop has to finish within
    // one send window, or a late send would be allowed again.
    for (let i = 0; i < SEND_MAX + 4; i += 1) {
      const at = i % 2 === 0 ? a : b;
      const tempId = `temp-limit-${i}-${orderId.slice(0, 6)}`;
      const sent = await apiRequest(at, 'POST', `/orders/${orderId}/messages`, {
        token: talk.customer.token,
        body: { content: `mensagem ${i}`, tempId },
      });
      statuses.push(sent.status);
      if (i === 0) {
        // The same send again through the other instance: answered, not counted.
        const repeat = await apiRequest(b, 'POST', `/orders/${orderId}/messages`, {
          token: talk.customer.token,
          body: { content: `mensagem ${i}`, tempId },
        });
        assert.equal(repeat.status, 201);
      }
    }
    assert.deepEqual(statuses, [...Array<number>(SEND_MAX).fill(201), 429, 429, 429, 429]);
    // A new send without a tempId cannot pass as a repeat, so it meets the limit and shows the
    // full refusal body.
    const limited = await apiRequest<{ message: string }>(
      a,
      'POST',
      `/orders/${orderId}/messages`,
      {
        token: talk.customer.token,
        body: { content: 'ainda não' },
      },
    );
    assert.deepEqual(limited.body, refused429(MESSAGE_ERRORS.tooMany));
  });

  it('holds the login throttle and the rate limits across both instances', async () => {
    const talk = await newConversation(a);
    // The parity of `i` picks the instance, and the forwarded header stands for the client's
    // address, so one test process can act as several clients.
    const login = (i: number, password: string, address = '198.51.100.1') =>
      apiRequest(i % 2 === 0 ? a : b, 'POST', '/auth/login', {
        body: { email: talk.customer.email, password, role: 'CUSTOMER' },
        headers: { 'x-forwarded-for': address },
      });
    const wrong: number[] = [];
    // Eight wrong passwords fall 4 on each instance. Separate counts would stay under five and
    // answer 401 throughout.
    for (let i = 0; i < 8; i += 1) wrong.push((await login(i, `errada-${i}`)).status);
    // Five free failures in all from that address, not five per instance.
    assert.deepEqual(wrong, [401, 401, 401, 401, 401, 429, 429, 429]);
    // Even the right password gets 429 here: while an address waits, the throttle answers before
    // the password can help.
    assert.equal((await login(9, talk.customer.password)).status, 429, 'that address waits');
    assert.equal(
      (await login(10, talk.customer.password, '198.51.100.77')).status,
      200,
      'the owner elsewhere does not',
    );

    const checks: number[] = [];
    // Uses an address apart from the logins above, so their requests cannot use up part of these
    // 30.
    for (let i = 0; i < RATE_MAX + 6; i += 1) {
      const answer = await apiRequest(
        i % 2 === 0 ? a : b,
        'GET',
        `/users/email-availability?email=livre-${i}@exemplo.com&role=CUSTOMER`,
        { headers: { 'x-forwarded-for': '198.51.100.200' } },
      );
      checks.push(answer.status);
    }
    assert.deepEqual(checks, [...Array<number>(RATE_MAX).fill(200), ...Array<number>(6).fill(429)]);
  });

  it('ends a session on every instance at once: a logout on A keeps the token off B', async () => {
    const talk = await newConversation(a);
    // B has read the account for this socket, and would trust what it read for a while.
    const before = await chatClient(b, talk.customer.token);
    const logout = await apiRequest(a, 'POST', '/auth/logout', { token: talk.customer.token });
    assert.equal(logout.status, 200);
    // Waiting for the disconnect also shows that B has heard of the logout, so the two checks
    // below can be made at once without polling.
    await eventually('the socket on B is disconnected', () => !before.socket.connected);
    // The handshake and the REST call are checked separately, because a token has to be refused on
    // both ways into B.
    await assert.rejects(chatClient(b, talk.customer.token), /Sessão encerrada/);
    const rest = await apiRequest(b, 'GET', '/orders', { token: talk.customer.token });
    assert.equal(rest.status, 401);
  });

  it("a pharmacy's changed card reaches a customer on B; a member removed on A is cut off on B", async () => {
    const talk = await newConversation(a);
    const customer = await chatClient(b, talk.customer.token);
    try {
      const settings = await apiRequest<Record<string, unknown>>(a, 'GET', '/pharmacy/settings', {
        token: talk.pharmacy.token,
      });
      const { pharmacyId } = settings.body as { pharmacyId: string };
      // The settings go back as they were read, minus the two fields dropped here, so the signal
      // has to follow from the save itself and not from a differing value.
      const body = { ...settings.body };
      delete body.pharmacyId;
      delete body.name;
      const saved = await apiRequest(a, 'PUT', '/pharmacy/settings', {
        token: talk.pharmacy.token,
        body,
      });
      assert.equal(saved.status, 200);
      // The strict comparison allows nothing but the id in the payload: the signal says which
      // pharmacy changed and carries none of its card.
      assert.deepEqual(
        await customer.next(
          'chat:pharmacy',
          (p) => (p as { pharmacyId: string }).pharmacyId === pharmacyId,
        ),
        { pharmacyId },
      );

      const invited = await apiRequest<{ userId: string }>(
        a,
        'POST',
        '/pharmacy/staff/invitations',
        {
          token: talk.pharmacy.token,
          body: { email: `atendente-${pharmacyId}@exemplo.com`, name: 'Atendente' },
        },
      );
      assert.equal(invited.status, 201);
      // The invitation was made on A, so its mail is in A's data directory. The mailbox holds one
      // JSON object per line and may contain other mail, hence the filter by recipient and the
      // last match.
      const mail = readFileSync(path.join(a.dataDir, DEV_MAILBOX_FILE), 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { to: string; text: string })
        .filter((m) => m.to === `atendente-${pharmacyId}@exemplo.com`)
        .at(-1);
      const token = /convite\?token=([\w-]+)/.exec(mail?.text ?? '')?.[1];
      // Accepted on B although A issued it, so the token must be checked against shared storage.
      const accepted = await apiRequest(b, 'POST', '/auth/accept-invitation', {
        body: { token, password: 'senha-do-atendente' },
      });
      assert.equal(accepted.status, 200);
      const session = await apiRequest<{ accessToken: string }>(a, 'POST', '/auth/login', {
        body: {
          email: `atendente-${pharmacyId}@exemplo.com`,
          password: 'senha-do-atendente',
          role: 'PHARMACY',
        },
      });
      // The attendant's socket is on B while the removal goes to A, so the disconnect has to
      // travel between instances.
      const attendant = await chatClient(b, session.body.accessToken);
      const removed = await apiRequest(a, 'DELETE', `/pharmacy/staff/${invited.body.userId}`, {
        token: talk.pharmacy.token,
      });
      assert.equal(removed.status, 200);
      await eventually('the attendant on B is disconnected', () => !attendant.socket.connected);
    } finally {
      customer.close();
    }
  });

  it('goes on while Redis is down, counting limits in each instance, stays up, and resumes when it is back', async () => {
    const { talk, customer, pharmacy } = await acrossInstances();
    const { orderId } = talk;
    try {
      // The sockets were opened and joined while Redis was up; the test is about connections that
      // live through the outage.
      await cluster.redis.stop();
      // Both instances must have noticed the outage before the clock starts, so the 3 seconds
      // measure the two sends and not the detection.
      for (const instance of [a, b]) {
        await eventually('readiness 503', async () => (await readiness(instance.apiUrl)) === 503);
      }
      const started = Date.now();
      const overSocket = (await customer.emitAck('chat:send', {
        orderId,
        content: 'sem redis',
        tempId: `temp-down-${orderId.slice(0, 6)}`,
      })) as Ack;
      assert.equal(overSocket.ok, true, JSON.stringify(overSocket));
      // The content is the same as over the socket, but the tempId differs, so this is a second
      // message and not a repeat answered from the first.
      const overRest = await apiRequest(b, 'POST', `/orders/${orderId}/messages`, {
        token: talk.customer.token,
        body: { content: 'sem redis', tempId: `temp-down-rest-${orderId.slice(0, 6)}` },
      });
      assert.equal(overRest.status, 201);
      assert.ok(Date.now() - started < 3_000, 'answered at once, not after a hang');
      assert.ok(a.running && b.running, 'no instance crashed');

      await cluster.redis.start();
      for (const instance of [a, b]) {
        await eventually('readiness 200', async () => (await readiness(instance.apiUrl)) === 200);
      }
      // The rooms cross instances again.
      await eventually('a send crosses again', async () => {
        // Every attempt reuses one tempId, so polling stores one message and gets the same id
        // back. A broadcast that arrives just after the ack is therefore found on the next
        // attempt.
        const ack = (await customer.emitAck('chat:send', {
          orderId,
          content: 'de volta',
          tempId: `temp-back-${orderId.slice(0, 6)}`,
        })) as Ack;
        if (!ack.ok) return false;
        return pharmacy
          .payloads('chat:message')
          .some((p) => (p as { message: ChatMessage }).message.id === ack.message.id);
      });
    } finally {
      customer.close();
      pharmacy.close();
    }
  });
});
