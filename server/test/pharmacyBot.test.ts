import assert from 'node:assert/strict';
import { setImmediate as flush, setTimeout as delay } from 'node:timers/promises';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import type { Quote } from '@zelovida/contract';
import type { AuthUser } from '../src/accounts/session.js';
import { BOT_TIMING, startPharmacyBot, type PharmacyBot } from '../src/demo/pharmacyBot.js';
import { PHOTO_REPLY, pickReply } from '../src/demo/replies.js';
import { OrderEvents } from '../src/bus/orderEvents.js';
import type { ChatMessage } from '../src/messages/chatMessage.js';
import type { MessageService } from '../src/messages/messageService.js';
import { apiRequest, createCustomer, startTestServer } from '../src/testing/testServer.js';
import { chatClient, settle, type ChatClient } from './chatTestClient.js';

/**
 * The account the bot answers as. Its pharmacyId matches the one in `parties`, and an `exp` of
 * Infinity means the session cannot run out during a test.
 */
const attendant: AuthUser = {
  userId: 'u-farmacia',
  email: 'f@x',
  role: 'PHARMACY',
  pharmacyId: 'demo-1',
  exp: Infinity,
};
/**
 * Goes out with each stored event. Its customer is the default sender in `customerMessage`, so a
 * message counts as the customer's unless a test overrides the sender.
 */
const parties = { orderId: 'o-1', customerUserId: 'u-cliente', pharmacyId: 'demo-1' };

/**
 * The id is built from the text, so two messages with the same content share an id. Overrides are
 * spread last and replace any default.
 */
function customerMessage(content: string, overrides: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id: `m-${content}`,
    orderId: 'o-1',
    senderUserId: 'u-cliente',
    content,
    readAt: null,
    createdAt: new Date().toISOString(),
    tempId: null,
    ...overrides,
  };
}

describe('demo pharmacy, step by step', () => {
  let events: OrderEvents;
  let bot: PharmacyBot;
  // What the bot did, in order, as a person at the counter would be seen doing it.
  let log: string[];
  // Pharmacies whose staff is connected right now.
  let online: Set<string>;

  beforeEach(() => {
    online = new Set();
    // Only setTimeout is faked. setImmediate has to stay real, because `advance` uses it to let
    // promises finish.
    mock.timers.enable({ apis: ['setTimeout'] });
    events = new OrderEvents();
    log = [];
    // Typing signals travel over the bus while reads and sends are method calls. Writing them to
    // the same array is what lets the tests check their order.
    events.on('typing', ({ isTyping, userId }) => log.push(`typing ${String(isTyping)} ${userId}`));
    const messages: Pick<MessageService, 'markRead' | 'send'> = {
      markRead: (user, orderId) => {
        log.push(`read ${orderId} ${user.userId}`);
        return Promise.resolve({ orderId, readerUserId: user.userId, readAt: '', count: 1 });
      },
      // The answer is returned but not emitted as a stored event, so the bot does not hear itself
      // here. The test on ignored messages emits such an event by hand.
      send: (user, orderId, content) => {
        log.push(`send ${orderId} ${user.userId} ${content}`);
        return Promise.resolve(customerMessage(content, { senderUserId: user.userId }));
      },
    };
    bot = startPharmacyBot({
      events,
      messages,
      // Null stands for a pharmacy without a demo attendant, such as real-1 below, which the bot
      // must leave alone.
      findAttendant: (pharmacyId) => Promise.resolve(pharmacyId === 'demo-1' ? attendant : null),
      // Looks at the set on each call, so a test can connect staff while the bot is waiting and
      // the next check sees it.
      staffOnline: (pharmacyId) => Promise.resolve(online.has(pharmacyId)),
    });
  });

  afterEach(() => {
    // The bot is stopped while the fake clock is still in place. The reset then gives real timers
    // back to the later suites, which wait in real time.
    bot.stop();
    mock.timers.reset();
  });

  // Moves the fake clock and lets asynchronous work settle on both sides. The first flush gives
  // the bot time to set its timer after an event; without it the tick could pass before the timer
  // exists. The second lets the promises started by a fired timer reach the log before the test
  // reads it.
  async function advance(ms: number): Promise<void> {
    await flush();
    mock.timers.tick(ms);
    await flush();
  }

  it('reads, types for a while, then answers', async () => {
    events.emit('stored', { message: customerMessage('Tem receita?'), parties });
    // Stops one millisecond short to show that nothing happens early; the next step of 1 ms
    // completes the wait.
    await advance(BOT_TIMING.readAfterMs - 1);
    assert.deepEqual(log, []);
    await advance(1);
    assert.deepEqual(log, ['read o-1 u-farmacia', 'typing true u-farmacia']);
    await advance(BOT_TIMING.typingMs);
    // The first two entries were checked above. Typing has to end before the message goes out, and
    // turn 0 is the first answer in this order.
    assert.deepEqual(log.slice(2), [
      'typing false u-farmacia',
      `send o-1 u-farmacia ${pickReply('Tem receita?', 0)}`,
    ]);
  });

  it('answers a burst of messages once, to the last of them', async () => {
    events.emit('stored', { message: customerMessage('Oi'), parties });
    // The second message arrives halfway through the wait for the first. After the next step the
    // clock stands at 1.5 times readAfterMs, when the second message has waited its full time.
    await advance(BOT_TIMING.readAfterMs / 2);
    events.emit('stored', { message: customerMessage('Quanto custa a entrega?'), parties });
    await advance(BOT_TIMING.readAfterMs);
    await advance(BOT_TIMING.typingMs);
    // Comparing the full list of sends checks two things: there is a single answer, and it fits
    // the second question and not the greeting.
    assert.deepEqual(
      log.filter((l) => l.startsWith('send')),
      [`send o-1 u-farmacia ${pickReply('Quanto custa a entrega?', 0)}`],
    );
  });

  it('ignores its own messages, pharmacies that are not demo ones, and everything after stop', async () => {
    events.emit('stored', {
      message: customerMessage('Temos', { senderUserId: 'u-farmacia' }),
      parties,
    });
    events.emit('stored', {
      message: customerMessage('Oi'),
      parties: { ...parties, pharmacyId: 'real-1' },
    });
    // Both waits pass in full, so an answer to either of the two messages above would be in the
    // log by now.
    await advance(BOT_TIMING.readAfterMs);
    await advance(BOT_TIMING.typingMs);
    events.emit('stored', { message: customerMessage('Oi'), parties });
    // The third message would be answered, but the bot is stopped with 1 ms left to wait. The long
    // step afterwards would fire that timer if stopping had left it running. The hook after each
    // test stops the bot again, so a second stop has to be harmless.
    await advance(BOT_TIMING.readAfterMs - 1);
    bot.stop();
    await advance(BOT_TIMING.typingMs * 2);
    assert.deepEqual(log, []);
  });

  it('keeps out while a person of the pharmacy is connected, even one who connects mid-answer', async () => {
    // Each case gives a name, how many milliseconds after the message the staff member connects,
    // and the log expected at the end.
    const cases: Array<[string, number | null, string[]]> = [
      // Connected before the customer writes: nothing at all.
      ['before', 0, []],
      // Connected while the bot waits to read: no read mark, no typing, no answer.
      ['before reading', BOT_TIMING.readAfterMs / 2, []],
      // Connected while the bot types: it stops typing and sends nothing.
      [
        'while typing',
        BOT_TIMING.readAfterMs + BOT_TIMING.typingMs / 2,
        ['read o-1 u-farmacia', 'typing true u-farmacia', 'typing false u-farmacia'],
      ],
    ];
    for (const [name, connectAfterMs, expected] of cases) {
      // The three cases share one bot, so the log and the staff connected in the previous case are
      // cleared first.
      log.length = 0;
      online.clear();
      // For a delay of 0 the person has to be connected before the event is emitted, or the bot
      // could already have looked.
      if (connectAfterMs === 0) online.add('demo-1');
      events.emit('stored', { message: customerMessage(`Oi ${name}`), parties });
      await advance(connectAfterMs ?? 0);
      online.add('demo-1');
      // From here both waits pass in full with staff connected, so a late answer would still be
      // caught.
      await advance(BOT_TIMING.readAfterMs);
      await advance(BOT_TIMING.typingMs);
      assert.deepEqual(log, expected, name);
    }
  });
});

describe('demo pharmacy replies', () => {
  it('picks the answer by what the customer wrote, whole words, accents ignored', () => {
    // Each text is tried at turn 0. The patterns match a telling word or the opening, not the full
    // reply, so replies can be reworded around them. The last case accepts any of three openings
    // because it falls through to the general answers.
    const cases: Array<[string, RegExp]> = [
      ['Olá, boa tarde', /^Olá! Aqui é da farmácia/],
      ['Qual o PREÇO da dipirona?', /preço/],
      ['Vocês fazem entrega no Glória?', /Entregamos/],
      // The question wins over the greeting that opens it.
      ['Olá! Vocês entregam no centro?', /Entregamos/],
      ['Preciso de receita?', /receita/],
      ['Aceita pix?', /Pix/],
      ['Muito obrigada!', /^Por nada/],
      // "oi" inside another word is not a greeting.
      ['Quero oito caixas', /^(Temos sim|Anotado|Só um instante)/],
    ];
    for (const [text, expected] of cases) assert.match(pickReply(text, 0), expected, text);
  });

  it('answers a photo without words as a photo, and the words of a captioned one', () => {
    // The third argument says that the message carries a photo. With no words the photo gets its
    // own reply; with a caption the words decide, as they would without a photo.
    assert.equal(pickReply('', 0, true), PHOTO_REPLY);
    assert.match(pickReply('Tem desta receita?', 0, true), /receita/);
    assert.notEqual(pickReply('', 0, false), PHOTO_REPLY);
  });

  it('varies the fallback answer from turn to turn', () => {
    // The word names a product and no topic, so the turn picks the answer. Turns 0, 1 and 2 must
    // give three different texts, and a repeat would shrink the set.
    const answers = new Set([0, 1, 2].map((turn) => pickReply('dipirona', turn)));
    assert.equal(answers.size, 3);
  });
});

describe('demo pharmacy on the real server', () => {
  it('a customer who writes to a demo pharmacy sees the read receipt, the typing signal and the reply', async () => {
    const server = await startTestServer({ DEMO_MODE: '1' });
    try {
      const customer = await createCustomer(server);
      const order = await apiRequest<{ id: string }>(server, 'POST', '/orders', {
        token: customer.token,
        body: { pharmacyId: 'demo-pharmacy-1' },
      });
      const client = await chatClient(server, customer.token);
      // The join is confirmed before anything is sent, so the socket is already in the chat when
      // the bot starts to act.
      assert.deepEqual(await client.emitAck('chat:join', { orderId: order.body.id }), { ok: true });
      await client.emitAck('chat:send', {
        orderId: order.body.id,
        content: 'Oi, tem dipirona?',
        tempId: 'temp-1',
      });

      // Real time now: both of the bot's delays, plus two seconds for the server and the socket.
      const wait = BOT_TIMING.readAfterMs + BOT_TIMING.typingMs + 2000;
      // The customer's own message also comes back as chat:message, so the wait has to skip it or
      // it would end too early.
      const fromPharmacy = (p: unknown) =>
        (p as { message: ChatMessage }).message.senderUserId !== customer.userId;
      const reply = (await client.next('chat:message', fromPharmacy, wait)) as {
        message: ChatMessage;
      };
      // Inbox and quote signals are left out, because the test fixes the order of the conversation
      // only. The slice then skips the customer's own message and keeps the four events after it.
      const seen = client.received
        .map((r) => r.event)
        .filter((e) => e !== 'chat:inbox' && e !== 'chat:quote')
        .slice(1, 5);
      assert.deepEqual(seen, ['chat:read', 'chat:typing', 'chat:typing', 'chat:message']);
      assert.deepEqual(
        client.payloads('chat:typing').map((p) => (p as { isTyping: boolean }).isTyping),
        [true, false],
      );
      assert.equal(reply.message.content, pickReply('Oi, tem dipirona?', 0));
      // The first answer comes with a quote, so a newcomer sees the whole flow.
      const { quote } = (await client.next('chat:quote')) as { quote: Quote };
      assert.deepEqual(
        quote.items.map((i) => i.name),
        ['Dipirona 500 mg, 20 comprimidos'],
      );
      // demo-pharmacy-1 charges R$ 6,40 for delivery in its settings; the quote says the same.
      assert.equal(quote.feeCents, 640);
      // One item at 1290 centavos plus 640 for delivery makes 1930, or R$ 19,30.
      assert.equal(quote.totalCents, 1290 + 640);
      client.close();
    } finally {
      await server.close();
    }
  });
});

describe('demo pharmacy on the real server, when it must keep quiet', () => {
  // Long enough for the bot to have read, typed and answered, were it going to.
  const BOT_WINDOW_MS = BOT_TIMING.readAfterMs + BOT_TIMING.typingMs + 700;

  // Orders from the demo pharmacy as a new customer, joins the chat and sends the first message.
  // It returns once that message is acknowledged, so a wait started by the caller covers the bot's
  // whole window.
  async function writeToDemoPharmacy(
    server: Awaited<ReturnType<typeof startTestServer>>,
    content: string,
  ) {
    const customer = await createCustomer(server);
    const order = await apiRequest<{ id: string }>(server, 'POST', '/orders', {
      token: customer.token,
      body: { pharmacyId: 'demo-pharmacy-1' },
    });
    const client = await chatClient(server, customer.token);
    assert.deepEqual(await client.emitAck('chat:join', { orderId: order.body.id }), { ok: true });
    // The tempId comes from the text, so different messages in one test get different ids.
    const say = (text: string) =>
      client.emitAck('chat:send', { orderId: order.body.id, content: text, tempId: `t-${text}` });
    await say(content);
    /** What the customer heard from anyone but themselves, besides inbox signals. */
    const fromPharmacy = () =>
      client.received.filter(
        (r) =>
          r.event !== 'chat:inbox' &&
          !(
            r.event === 'chat:message' &&
            (r.payload as { message: ChatMessage }).message.senderUserId === customer.userId
          ),
      );
    // `fromPharmacy` is a function, so each call filters what has arrived up to then and can be
    // used after a wait.
    return { client, say, fromPharmacy, customer };
  }

  it('stays silent while a person of that pharmacy is connected, and answers once nobody is', async () => {
    const server = await startTestServer({ DEMO_MODE: '1' });
    // Sockets are added as they open, so the cleanup closes those that exist even if the test
    // fails halfway.
    const clients: ChatClient[] = [];
    try {
      const login = await apiRequest<{ accessToken: string }>(server, 'POST', '/auth/login', {
        body: {
          email: 'farmacia1@zelovida.example',
          password: 'farmacia-demo-123',
          role: 'PHARMACY',
        },
      });
      // The staff socket is opened before the customer writes, so the bot finds somebody there
      // from the first message on.
      const staff = await chatClient(server, login.body.accessToken);
      clients.push(staff);
      const { client, say, fromPharmacy, customer } = await writeToDemoPharmacy(
        server,
        'Oi, tem dipirona?',
      );
      clients.push(client);
      // Silence can only be shown by waiting in real time until an answer would have arrived.
      await delay(BOT_WINDOW_MS);
      await settle(client);
      assert.deepEqual(fromPharmacy(), []);

      // Leaving does not make the bot answer the old message; the customer writes again, and that
      // message is the one answered.
      staff.close();
      await say('Alguém aí?');
      const reply = (await client.next(
        'chat:message',
        (p) => (p as { message: ChatMessage }).message.senderUserId !== customer.userId,
        BOT_WINDOW_MS + 2000,
      )) as { message: ChatMessage };
      // The first answer of the conversation: the bot never took the earlier turn.
      assert.equal(reply.message.content, pickReply('Alguém aí?', 0));
    } finally {
      for (const c of clients) c.close();
      await server.close();
    }
  });

  it('is off with DEMO_AUTOREPLY=0, the demo data still there', async () => {
    // Auto-reply is switched off separately from the demo data. The order and the join inside the
    // helper still succeed, which shows that the demo pharmacy is there.
    const server = await startTestServer({ DEMO_MODE: '1', DEMO_AUTOREPLY: '0' });
    try {
      const { client, fromPharmacy } = await writeToDemoPharmacy(server, 'Oi, tem dipirona?');
      await delay(BOT_WINDOW_MS);
      await settle(client);
      assert.deepEqual(fromPharmacy(), []);
      client.close();
    } finally {
      await server.close();
    }
  });
});
