/*
 * Follows an order through quoting, acceptance and payment over HTTP and chat sockets, against one
 * test server. The helpers openOrder, sendQuote and accept carry most tests through the same path:
 * a customer opens an order, the pharmacy quotes it, and the customer accepts with a way to
 * receive and to pay. Most tests open their own order but share the customers and pharmacies, so
 * lists are searched by order id. The shared pharmacy gets its Pix settings during setup, while
 * the other one starts without any, and one test relies on that before a later one fills them in.
 * Several tests send requests at the same moment to show that an order ends with one live quote
 * and one payment.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import {
  QuoteSchema,
  crc16ccitt,
  type Address,
  type ChatMessage,
  type OrderStatusChange,
  type Quote,
} from '@zelovida/contract';
import { is } from 'valibot';
import { QUOTE_REFUSALS } from '../src/quotes/quoteService.js';
import type { DataExport } from '../src/accounts/dataRights.js';
import {
  apiRequest,
  createCustomer,
  createPharmacy,
  startTestServer,
  type TestCustomer,
  type TestPharmacy,
  type TestServer,
} from '../src/testing/testServer.js';
import { chatClient, settle } from './chatTestClient.js';

/**
 * The sums below come from here: 2 × 1290 is 2580, plus 950 gives a subtotal of 3530 cents, and
 * with the usual fee of 500 the total is 4030, or R$ 40,30. The first item leaves out
 * prescriptionRequired, which must come back as false.
 */
const ITEMS = [
  { name: 'Dipirona 500 mg, 20 comprimidos', quantity: 2, unitPriceCents: 1290 },
  { name: 'Amoxicilina 500 mg', quantity: 1, unitPriceCents: 950, prescriptionRequired: true },
];
/**
 * The CEP is written without its hyphen on purpose of comparison: answers must carry it as
 * 89201-100.
 */
const ADDRESS = {
  cep: '89201100',
  street: 'Rua XV de Novembro',
  number: '100',
  complement: 'apto 3',
  neighborhood: 'Centro',
  city: 'Joinville',
  uf: 'SC',
  reference: 'Em frente à praça',
};
const PIX_SETTINGS = {
  pixKeyType: 'EMAIL',
  pixKey: 'pix@farmacia-quote.com.br',
  beneficiaryName: 'Farmácia Orçamento',
  city: 'Joinville',
};
/**
 * Joined with the success type in the helpers below, so one call can be read either way once its
 * status is known.
 */
type Refusal = { message?: string | string[]; code?: string; fields?: string[] };

describe('quotes, acceptance and payment', () => {
  let server: TestServer;
  let customer: TestCustomer;
  let stranger: TestCustomer;
  let pharmacy: TestPharmacy;
  let otherPharmacy: TestPharmacy;
  before(async () => {
    server = await startTestServer();
    customer = await createCustomer(server, { name: 'Cliente Orçamento' });
    stranger = await createCustomer(server);
    pharmacy = await createPharmacy(server, { name: 'Farmácia Orçamento' });
    otherPharmacy = await createPharmacy(server);
    // Set for this pharmacy alone. Without a key stored here, the acceptances that pay by Pix
    // would be refused with a 409.
    const set = await apiRequest(server, 'PUT', '/pharmacy/settings/payment', {
      token: pharmacy.token,
      body: PIX_SETTINGS,
    });
    assert.equal(set.status, 200);
  });
  after(() => server.close());

  // Opens an order and writes one customer message in it, so the timeline is not empty when a
  // quote arrives. Returns the id used in the routes and the number shown to people.
  const openOrder = async (who: TestCustomer = customer, where: TestPharmacy = pharmacy) => {
    const created = await apiRequest<{ id: string; number: number }>(server, 'POST', '/orders', {
      token: who.token,
      body: { pharmacyId: where.pharmacyId },
    });
    assert.equal(created.status, 201);
    await apiRequest(server, 'POST', `/orders/${created.body.id}/messages`, {
      token: who.token,
      body: { content: 'Vocês têm dipirona?' },
    });
    return created.body;
  };
  // Passing undefined as the body selects the default quote of 4030 cents, which lets a test
  // change only the token.
  const sendQuote = (
    orderId: string,
    body: unknown = { items: ITEMS, feeCents: 500 },
    token = pharmacy.token,
  ) => apiRequest<Quote & Refusal>(server, 'POST', `/orders/${orderId}/quotes`, { token, body });
  // The token defaults to the shared customer. An order opened by someone else needs that person's
  // token passed in, or the answer is 404.
  const accept = (orderId: string, quoteId: string, body: unknown, token = customer.token) =>
    apiRequest<Quote & Refusal>(server, 'POST', `/orders/${orderId}/quotes/${quoteId}/accept`, {
      token,
      body,
    });
  const pixDelivery = { fulfilment: 'DELIVERY', address: ADDRESS, payment: { method: 'PIX' } };

  it('computes every total on the server, ignoring totals a client sends', async () => {
    const { id } = await openOrder();
    // The client claims a line total of 1 and a total of 1, and both must be ignored. With a
    // discount of 30 the result is 3530 + 500 − 30 = 4000.
    const sent = await sendQuote(id, {
      items: ITEMS.map((i) => ({ ...i, lineTotalCents: 1 })),
      feeCents: 500,
      discountCents: 30,
      totalCents: 1,
    });
    assert.equal(sent.status, 201);
    // Validates the whole answer against the contract's schema, including fields that the
    // assertions below do not name.
    assert.ok(is(QuoteSchema, sent.body));
    assert.deepEqual(
      sent.body.items.map((i) => [i.lineTotalCents, i.prescriptionRequired]),
      [
        [2580, false],
        [950, true],
      ],
    );
    assert.equal(sent.body.subtotalCents, 3530);
    assert.equal(sent.body.totalCents, 4000);
    assert.equal(sent.body.status, 'PENDING');
    // It sits in the timeline as a message of its own kind, previewed with its total.
    const history = await apiRequest<ChatMessage[]>(server, 'GET', `/orders/${id}/messages`, {
      token: customer.token,
    });
    const last = history.body.at(-1);
    assert.equal(last?.kind, 'quote');
    assert.equal(last?.quoteId, sent.body.id);
    assert.equal(last?.content, 'Orçamento · R$ 40,00');
    // A discount above everything brings the total to zero, never below.
    const free = await sendQuote(id, { items: ITEMS, feeCents: 500, discountCents: 999_999 });
    // The discount is cut down to what there is to discount, 3530 + 500 = 4030, and the answer
    // reports this reduced amount, so the parts still add up to the total.
    assert.equal(free.body.totalCents, 0);
    assert.equal(free.body.discountCents, 4030);
  });

  it('refuses bad quotes with a 400 naming the field, and writes nothing', async () => {
    const { id } = await openOrder();
    const item = ITEMS[0];
    // Most rows go one step past a limit: 51 items, quantities 0 and 100, a name of 121 letters.
    // The last one keeps quantity and price within their own rules, but 99 × 9,999,999 cents is
    // far above the highest total allowed, so the sum needs a check of its own.
    const cases: Array<[unknown, string]> = [
      [{ items: [] }, 'O orçamento deve ter pelo menos 1 item'],
      [
        { items: Array.from({ length: 51 }, () => item) },
        'O orçamento deve ter no máximo 50 itens',
      ],
      [{ items: [{ ...item, quantity: 0 }] }, 'Item 1: quantidade deve estar entre 1 e 99'],
      [{ items: [item, { ...item, quantity: 100 }] }, 'Item 2: quantidade deve estar entre 1 e 99'],
      [
        { items: [{ ...item, name: 'x'.repeat(121) }] },
        'Item 1: nome deve ter no máximo 120 caracteres',
      ],
      [{ items: [{ ...item, unitPriceCents: -5 }] }, 'Item 1: preço não pode ser negativo'],
      [
        { items: [{ ...item, unitPriceCents: 12.9 }] },
        'Item 1: preço deve ser um número inteiro de centavos',
      ],
      [{ items: [item], feeCents: -1 }, 'Taxa de entrega não pode ser negativo'],
      [
        { items: [{ ...item, quantity: 99, unitPriceCents: 9_999_999 }] },
        'O total do orçamento deve ser no máximo R$ 99.999,99',
      ],
    ];
    for (const [body, message] of cases) {
      const answer = await sendQuote(id, body);
      assert.equal(answer.status, 400, message);
      assert.equal(answer.body.message, message);
    }
    // People count from 1 and the field path from 0: the second item is "Item 2" in the message
    // and items.1.quantity in fields.
    const quantity = await sendQuote(id, { items: [ITEMS[0], { ...ITEMS[0], quantity: 100 }] });
    assert.deepEqual(
      [quantity.body.code, quantity.body.fields],
      ['VALIDATION', ['items.1.quantity']],
    );
    const listed = await apiRequest<Quote[]>(server, 'GET', `/orders/${id}/quotes`, {
      token: pharmacy.token,
    });
    // An empty list after all the refusals shows that no quote was stored before its check failed.
    assert.deepEqual(listed.body, []);
  });

  // The answer is 404 and not 403, so it does not tell an outsider that the order exists. It also
  // covers the order's own parties on the wrong side: a customer cannot quote and a pharmacy
  // cannot accept.
  it('answers 404 to everyone who is not the right party', async () => {
    const { id } = await openOrder();
    assert.equal((await sendQuote(id, undefined, otherPharmacy.token)).status, 404);
    assert.equal((await sendQuote(id, undefined, customer.token)).status, 404);
    // The rightful pharmacy can still quote after the refused attempts, which gives the checks
    // below a real quote to be refused on.
    const quote = (await sendQuote(id)).body;
    assert.equal((await accept(id, quote.id, pixDelivery, stranger.token)).status, 404);
    assert.equal((await accept(id, quote.id, pixDelivery, pharmacy.token)).status, 404);
    const listedByStranger = await apiRequest(server, 'GET', `/orders/${id}/quotes`, {
      token: stranger.token,
    });
    assert.equal(listedByStranger.status, 404);
    const paidByCustomer = await apiRequest(server, 'POST', `/orders/${id}/payment/received`, {
      token: customer.token,
    });
    assert.equal(paidByCustomer.status, 404);
  });

  it('accepts with a new address and Pix: the order is confirmed, the code is for the total, the pharmacy marks it paid', async () => {
    const { id, number } = await openOrder();
    const quote = (await sendQuote(id)).body;
    const accepted = await accept(id, quote.id, pixDelivery);
    assert.equal(accepted.status, 200);
    assert.equal(accepted.body.status, 'ACCEPTED');
    assert.equal(accepted.body.deliveryAddress?.cep, '89201-100');
    const payment = accepted.body.payment;
    assert.equal(payment?.status, 'AWAITING');
    const code = payment?.pixCode ?? '';
    // A Pix code is a chain of fields, each a two-digit id, a two-digit length and the value.
    // 000201 is therefore field 00, two characters long, with the value 01.
    assert.match(code, /^000201/);
    // Reads as field 00 with the 14 characters of br.gov.bcb.pix, then field 01 with the 25
    // characters of the pharmacy's key. A wrong length would make a bank app cut the key in the
    // wrong place.
    assert.ok(code.includes('0014br.gov.bcb.pix0125pix@farmacia-quote.com.br'));
    // Field 54 is the amount: 05 characters, 40.30. It is written in reais with a point, although
    // the server counts in cents.
    assert.ok(code.includes('540540.30'));
    // Field 05 is a reference of 25 characters starting with ZV and the order number, so a payment
    // can be matched to its order.
    assert.ok(code.includes(`0525ZV${number}`));
    // The last four characters are a checksum over everything before them, so it has to be
    // computed after all the other fields are in place.
    assert.equal(code.slice(-4), crc16ccitt(code.slice(0, -4)));

    const changes = await apiRequest<OrderStatusChange[]>(
      server,
      'GET',
      `/orders/${id}/status-changes`,
      {
        token: pharmacy.token,
      },
    );
    // Accepting the quote is what confirms the order. Opening and quoting leave no status change,
    // so this one entry, made by the customer, is the whole list.
    assert.deepEqual(
      changes.body.map((c) => [c.status, c.changedByRole]),
      [['CONFIRMED', 'CUSTOMER']],
    );
    // The address is saved to the account, first in the list.
    const saved = await apiRequest<Address[]>(server, 'GET', '/me/addresses', {
      token: customer.token,
    });
    assert.equal(saved.body[0]?.street, ADDRESS.street);

    const orders = await apiRequest<Array<{ id: string; totalCents: number; payment: unknown }>>(
      server,
      'GET',
      '/orders',
      { token: pharmacy.token },
    );
    const row = orders.body.find((o) => o.id === id);
    assert.equal(row?.totalCents, 4030);
    // deepEqual shows that the order list carries a short form of the payment, without the Pix
    // code.
    assert.deepEqual(row?.payment, { method: 'PIX', status: 'AWAITING', changeForCents: null });

    const paid = await apiRequest<Quote>(server, 'POST', `/orders/${id}/payment/received`, {
      token: pharmacy.token,
    });
    assert.equal(paid.status, 200);
    assert.equal(paid.body.payment?.status, 'PAID');
    const again = await apiRequest<Refusal>(server, 'POST', `/orders/${id}/payment/received`, {
      token: pharmacy.token,
    });
    // A second click must not mark the payment again: once it is PAID, the route answers 409.
    assert.equal(again.status, 409);
  });

  it('takes pickup with cash and change, and puts the order on the pickup road', async () => {
    const { id } = await openOrder();
    const quote = (await sendQuote(id)).body;
    // 4029 is one cent less than the total of 4030. The refusal must leave the quote open, since
    // the same one is accepted right after it.
    const below = await accept(id, quote.id, {
      fulfilment: 'PICKUP',
      payment: { method: 'CASH_ON_DELIVERY', changeForCents: 4029 },
    });
    assert.equal(below.status, 400);
    assert.equal(below.body.message, 'Troco para deve ser pelo menos o total do pedido (R$ 40,30)');
    const ok = await accept(id, quote.id, {
      fulfilment: 'PICKUP',
      payment: { method: 'CASH_ON_DELIVERY', changeForCents: 5000 },
    });
    assert.equal(ok.status, 200);
    assert.equal(ok.body.payment?.status, 'ON_DELIVERY');
    assert.equal(ok.body.payment?.changeForCents, 5000);
    // Nothing is delivered on a pickup, so the accepted quote has no address.
    assert.equal(ok.body.deliveryAddress, null);
    const step = (status: string) =>
      apiRequest<Refusal>(server, 'POST', `/orders/${id}/status`, {
        token: pharmacy.token,
        body: { status },
      });
    // The way of receiving chosen at acceptance decides which steps exist: a pickup order refuses
    // OUT_FOR_DELIVERY and goes through READY_FOR_PICKUP to PICKED_UP. The refused step must not
    // move the order, or the next one would fail.
    assert.equal((await step('OUT_FOR_DELIVERY')).status, 409);
    assert.equal((await step('READY_FOR_PICKUP')).status, 200);
    assert.equal((await step('PICKED_UP')).status, 200);
  });

  it('replaces an unaccepted quote, refuses the replaced one, and changes nothing after acceptance', async () => {
    const { id } = await openOrder();
    const first = (await sendQuote(id)).body;
    const second = (await sendQuote(id, { items: [ITEMS[0]], feeCents: 0 })).body;
    const listed = await apiRequest<Quote[]>(server, 'GET', `/orders/${id}/quotes`, {
      token: customer.token,
    });
    // Sending a second quote turns the first into REPLACED and keeps it in the list, oldest first.
    assert.deepEqual(
      listed.body.map((q) => [q.id, q.status]),
      [
        [first.id, 'REPLACED'],
        [second.id, 'PENDING'],
      ],
    );
    // A customer may still have the old quote on screen. Accepting it must fail with its own code,
    // so that nobody agrees to a price no longer on offer.
    const stale = await accept(id, first.id, pixDelivery);
    assert.equal(stale.status, 409);
    assert.equal(stale.body.message, 'Este orçamento foi substituído por um novo.');
    assert.equal(stale.body.code, 'QUOTE_REPLACED');
    assert.equal((await accept(id, second.id, pixDelivery)).status, 200);
    const twice = await accept(id, second.id, pixDelivery);
    assert.equal(twice.status, 409);
    assert.equal(twice.body.message, 'Este orçamento já foi aceito e não pode mais ser mudado.');
    assert.equal(twice.body.code, 'QUOTE_ALREADY_ACCEPTED');
    // After acceptance the pharmacy cannot replace the quote either, so the amount agreed stays
    // fixed.
    const late = await sendQuote(id);
    assert.equal(late.status, 409);
    assert.equal(late.body.code, 'QUOTE_ALREADY_ACCEPTED');
  });

  it('refuses quoting and accepting on a cancelled order, and keeps the reason on both sides', async () => {
    const { id } = await openOrder();
    // Quoted before the cancellation, so the later accept is refused because of the order's state
    // and not for want of a quote.
    const quote = (await sendQuote(id)).body;
    const cancelled = await apiRequest<OrderStatusChange>(server, 'POST', `/orders/${id}/status`, {
      token: customer.token,
      body: { status: 'CANCELLED', reason: '  Encontrei mais perto de casa ' },
    });
    assert.equal(cancelled.status, 200);
    // The reason is trimmed before it is stored, and the pharmacy's order list below must give the
    // same text.
    assert.equal(cancelled.body.reason, 'Encontrei mais perto de casa');
    assert.equal((await accept(id, quote.id, pixDelivery)).status, 409);
    const closed = await sendQuote(id);
    assert.equal(closed.status, 409);
    assert.equal(closed.body.code, 'ORDER_CLOSED');
    assert.equal(
      closed.body.message,
      'Este pedido não está mais em conversa: não recebe nem aceita orçamentos.',
    );
    const orders = await apiRequest<Array<{ id: string; cancelReason: string | null }>>(
      server,
      'GET',
      '/orders',
      { token: pharmacy.token },
    );
    assert.equal(
      orders.body.find((o) => o.id === id)?.cancelReason,
      'Encontrei mais perto de casa',
    );
  });

  it('refuses a bad acceptance naming the field, and writes nothing', async () => {
    const { id } = await openOrder();
    const quote = (await sendQuote(id)).body;
    // The first CEP has 7 digits instead of 8. The last row names an address that does not exist:
    // this answers 400 and not 404, since the fault lies in the body and not in the order or quote
    // of the path.
    const cases: Array<[unknown, number, string]> = [
      [
        { ...pixDelivery, address: { ...ADDRESS, cep: '8920110' } },
        400,
        'CEP deve ter 8 dígitos (00000-000)',
      ],
      [
        { ...pixDelivery, address: { ...ADDRESS, uf: 'XX' } },
        400,
        'UF deve ser uma das 27 siglas dos estados (SC, SP, …)',
      ],
      [
        { fulfilment: 'DELIVERY', payment: { method: 'PIX' } },
        400,
        'Endereço é obrigatório para entrega',
      ],
      [
        { fulfilment: 'DELIVERY', addressId: 'nao-existe', payment: { method: 'PIX' } },
        400,
        'Endereço não encontrado',
      ],
    ];
    for (const [body, status, message] of cases) {
      const answer = await accept(id, quote.id, body);
      assert.equal(answer.status, status, message);
      assert.equal(answer.body.message, message);
    }
    const listed = await apiRequest<Quote[]>(server, 'GET', `/orders/${id}/quotes`, {
      token: customer.token,
    });
    // The quote is still PENDING after the refusals, so the customer can correct the form and
    // accept it.
    assert.equal(listed.body[0]?.status, 'PENDING');
  });

  it('refuses Pix while the pharmacy has no key, and accepts card on delivery', async () => {
    // Uses the pharmacy that has no Pix key yet. The settings test further down stores one for it,
    // so this test has to run before that one.
    const { id } = await openOrder(customer, otherPharmacy);
    const quote = (await sendQuote(id, undefined, otherPharmacy.token)).body;
    const pix = await accept(id, quote.id, { fulfilment: 'PICKUP', payment: { method: 'PIX' } });
    assert.equal(pix.status, 409);
    assert.equal(pix.body.code, 'PIX_UNAVAILABLE');
    // The refused Pix attempt leaves the quote open, and the customer can go on with another way
    // to pay that needs no key.
    const card = await accept(id, quote.id, {
      fulfilment: 'PICKUP',
      payment: { method: 'CARD_ON_DELIVERY' },
    });
    assert.equal(card.status, 200);
    assert.equal(card.body.payment?.status, 'ON_DELIVERY');
  });

  it('lets exactly one of two simultaneous accepts through', async () => {
    // One round could pass by lucky timing, so the race is run five times, each on a new order.
    for (let round = 0; round < 5; round += 1) {
      const { id } = await openOrder();
      const quote = (await sendQuote(id)).body;
      const body = { fulfilment: 'PICKUP', payment: { method: 'PIX' } };
      const answers = await Promise.all([accept(id, quote.id, body), accept(id, quote.id, body)]);
      // Either request may win, so the statuses are sorted before they are compared.
      assert.deepEqual(answers.map((a) => a.status).sort(), [200, 409]);
      const payments = await server.app.zv.db
        .selectFrom('payments')
        .select('id')
        .where('order_id', '=', id)
        .execute();
      // Counted in the database, because the statuses alone would not show a second payment row
      // written by the request that lost.
      assert.equal(payments.length, 1);
    }
  });

  it('stores an acceptance whose connection dropped at most once, and a retry settles it', async () => {
    // The three delays cut the connection at different moments, so the server may have handled
    // nothing, part or all of the request when it drops.
    for (const dropAfterMs of [0, 5, 20]) {
      const { id } = await openOrder();
      const quote = (await sendQuote(id)).body;
      // The customer's request leaves, then the phone loses the network before the answer.
      const body = JSON.stringify(pixDelivery);
      // Uses node's http directly, because the test has to destroy the request halfway. The
      // promise resolves on the error or on the answer, whichever comes first, and a second call
      // to resolve has no effect.
      await new Promise<void>((resolve) => {
        const request = http.request(`${server.apiUrl}/orders/${id}/quotes/${quote.id}/accept`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
            authorization: `Bearer ${customer.token}`,
          },
        });
        request.on('error', () => resolve());
        request.on('response', (response) => {
          // Nobody reads this answer, so its data is drained to let the response finish.
          response.resume();
          resolve();
        });
        // The timer starts in the callback of end, after the body has been handed over, so the
        // request is cut while waiting for its answer and not while being written.
        request.end(body, () => setTimeout(() => request.destroy(), dropAfterMs));
      });
      const retry = await accept(id, quote.id, pixDelivery);
      // Both endings are correct: the retry succeeds if the first request was not stored, and is
      // told the quote is already accepted if it was.
      assert.ok(
        retry.status === 200 || retry.body.message === QUOTE_REFUSALS.alreadyAccepted.message,
        JSON.stringify(retry.body),
      );
      const { db } = server.app.zv;
      const count = async (table: 'payments' | 'order_status_changes') =>
        (await db.selectFrom(table).select('id').where('order_id', '=', id).execute()).length;
      // Whichever of the two requests was stored, the order must have one payment and one
      // confirmation, so a retry cannot charge or confirm twice.
      assert.equal(await count('payments'), 1, 'one payment');
      assert.equal(await count('order_status_changes'), 1, 'one confirmation');
    }
  });

  it('keeps one live quote when a new quote races an accept', async () => {
    for (let round = 0; round < 5; round += 1) {
      const { id } = await openOrder();
      const quote = (await sendQuote(id)).body;
      // The customer accepts the current quote while the pharmacy sends a new one. Both change
      // which quote is live, so they must take effect one after the other.
      const [accepted, replacement] = await Promise.all([
        accept(id, quote.id, { fulfilment: 'PICKUP', payment: { method: 'CARD_ON_DELIVERY' } }),
        sendQuote(id),
      ]);
      const listed = await apiRequest<Quote[]>(server, 'GET', `/orders/${id}/quotes`, {
        token: customer.token,
      });
      const live = listed.body.filter((q) => q.status === 'PENDING' || q.status === 'ACCEPTED');
      assert.equal(live.length, 1);
      // Two outcomes are allowed. If the accept came first, the new quote is refused and the
      // accepted one stays live; if the new quote came first, the accept meets a replaced quote
      // and gets 409. Both succeeding would leave a customer bound to a quote that is no longer
      // current.
      if (accepted.status === 200) {
        assert.equal(replacement.status, 409);
        assert.equal(live[0]?.id, quote.id);
      } else {
        assert.equal(accepted.status, 409);
        assert.equal(replacement.status, 201);
        assert.equal(live[0]?.status, 'PENDING');
      }
    }
  });

  it('tells the room and both inboxes once, and a catch-up finds what a closed socket missed', async () => {
    const { id } = await openOrder();
    // Three listeners: the customer, who joins the order's room below, the pharmacy, which joins
    // no room and must be reached through its inbox, and a stranger, who must hear nothing.
    const inRoom = await chatClient(server, customer.token);
    const pharmacyInbox = await chatClient(server, pharmacy.token);
    const strangerSocket = await chatClient(server, stranger.token);
    const clients = [inRoom, pharmacyInbox, strangerSocket];
    try {
      assert.deepEqual(await inRoom.emitAck('chat:join', { orderId: id }), { ok: true });
      const quote = (await sendQuote(id)).body;
      for (const client of [inRoom, pharmacyInbox]) {
        // Waits for this very quote by id, so an event about another one cannot satisfy it.
        await client.next('chat:quote', (p) => (p as { quote: Quote }).quote.id === quote.id);
      }
      // The counting comes after settle, so that a second copy, or one sent to the stranger by
      // mistake, has had time to arrive.
      await settle(...clients);
      for (const client of [inRoom, pharmacyInbox]) {
        assert.equal(client.payloads('chat:quote').length, 1);
      }
      assert.equal(strangerSocket.payloads('chat:quote').length, 0);
      // The customer's opening text was written before this socket connected, so the first message
      // it receives is the one that carries the quote.
      const message = inRoom.payloads('chat:message')[0] as { message: ChatMessage };
      assert.equal(message.message.kind, 'quote');

      // Closed before the acceptance, so this client can learn of it only by asking again.
      inRoom.close();
      await accept(id, quote.id, { fulfilment: 'PICKUP', payment: { method: 'CARD_ON_DELIVERY' } });
      // Waiting for the pharmacy's event makes sure the acceptance was stored and announced before
      // the list is read.
      await pharmacyInbox.next(
        'chat:quote',
        (p) => (p as { quote: Quote }).quote.status === 'ACCEPTED',
      );
      // Back again: the list has the accepted state the closed socket never heard.
      const listed = await apiRequest<Quote[]>(server, 'GET', `/orders/${id}/quotes`, {
        token: customer.token,
      });
      assert.equal(listed.body[0]?.status, 'ACCEPTED');
    } finally {
      // Runs after a failure too, and covers the customer's socket again in case the test stopped
      // before closing it.
      for (const client of clients) client.close();
    }
  });

  it('numbers orders per pharmacy, one after the other', async () => {
    // A pharmacy without orders is needed to see the first number, 1001. The two orders come from
    // different customers, which shows that the count belongs to the pharmacy.
    const fresh = await createPharmacy(server);
    const a = await openOrder(customer, fresh);
    const b = await openOrder(stranger, fresh);
    assert.equal(a.number, 1001);
    assert.equal(b.number, 1002);
    const listed = await apiRequest<Array<{ id: string; number: number }>>(
      server,
      'GET',
      '/orders',
      {
        token: fresh.token,
      },
    );
    assert.deepEqual(listed.body.map((o) => o.number).sort(), [1001, 1002]);
  });

  it("keeps addresses per account, the last used first, and deletes only one's own", async () => {
    // A new customer, because acceptances in earlier tests have already saved addresses for the
    // shared one.
    const who = await createCustomer(server);
    const add = (body: unknown, token = who.token) =>
      apiRequest<Address & Refusal>(server, 'POST', '/me/addresses', { token, body });
    const home = await add(ADDRESS);
    assert.equal(home.status, 201);
    assert.equal(home.body.cep, '89201-100');
    const work = await add({ ...ADDRESS, street: 'Rua do Príncipe', complement: '' });
    // An empty complement is stored as null, so readers have one form of "none" to deal with.
    assert.equal(work.body.complement, null);
    assert.equal((await add({ ...ADDRESS, cep: '8920-110' })).status, 400);
    const list = await apiRequest<Address[]>(server, 'GET', '/me/addresses', { token: who.token });
    // The address added last comes first in the list.
    assert.deepEqual(list.body.map((a) => a.id)[0], work.body.id);
    const byOther = await apiRequest(server, 'DELETE', `/me/addresses/${home.body.id}`, {
      token: stranger.token,
    });
    // Someone else's address answers 404, the same as one that does not exist. The owner's delete
    // just below still finds it, so nothing was removed.
    assert.equal(byOther.status, 404);
    const removed = await apiRequest(server, 'DELETE', `/me/addresses/${home.body.id}`, {
      token: who.token,
    });
    assert.equal(removed.status, 204);
    const left = await apiRequest<Address[]>(server, 'GET', '/me/addresses', { token: who.token });
    assert.deepEqual(
      left.body.map((a) => a.id),
      [work.body.id],
    );
  });

  it('checks the Pix key by its kind and keeps the settings to the pharmacy', async () => {
    const put = (body: unknown, token = otherPharmacy.token) =>
      apiRequest<Refusal & { pixKey?: string }>(server, 'PUT', '/pharmacy/settings/payment', {
        token,
        body,
      });
    // A phone key without the country code is refused, though the digits are otherwise fine. The
    // later attempt with +55, spaces and brackets is accepted and stored as +5547991234567.
    const bad = await put({ ...PIX_SETTINGS, pixKeyType: 'PHONE', pixKey: '47991234567' });
    assert.equal(bad.status, 400);
    assert.equal(bad.body.message, 'Chave Pix inválida para o tipo escolhido');
    assert.equal(bad.body.code, 'INVALID_PIX_KEY');
    // From here on the other pharmacy has a Pix key, so a test that needs a pharmacy without one
    // must come earlier or create its own.
    const ok = await put({ ...PIX_SETTINGS, pixKeyType: 'PHONE', pixKey: '+55 (47) 99123-4567' });
    assert.equal(ok.status, 200);
    assert.equal(ok.body.pixKey, '+5547991234567');
    // The body is one that was accepted during setup, so the 403 is about the customer's role and
    // not about the key.
    assert.equal((await put(PIX_SETTINGS, customer.token)).status, 403);
  });

  it('carries quotes, addresses and payments in the export of personal data', async () => {
    const { id } = await openOrder();
    const quote = (await sendQuote(id)).body;
    await accept(id, quote.id, pixDelivery);
    const exported = await apiRequest<DataExport>(server, 'GET', '/me/export', {
      token: customer.token,
    });
    assert.equal(exported.status, 200);
    // The shared customer has many orders by now, so the export is searched for the one made here.
    const order = exported.body.orders.find((o) => o.id === id);
    assert.equal(order?.quotes[0]?.payment?.method, 'PIX');
    assert.equal(order?.quotes[0]?.deliveryAddress?.street, ADDRESS.street);
    assert.ok(exported.body.addresses.some((a) => a.street === ADDRESS.street));
  });

  it("deletes the saved addresses with the account, and keeps the accepted order's copy", async () => {
    // The account is deleted below, so the test uses a customer of its own and not one the other
    // tests share.
    const leaving = await createCustomer(server);
    const { id } = await openOrder(leaving);
    const quote = (await sendQuote(id)).body;
    assert.equal((await accept(id, quote.id, pixDelivery, leaving.token)).status, 200);
    const deleted = await apiRequest(server, 'DELETE', '/me', {
      token: leaving.token,
      body: { password: leaving.password },
    });
    assert.equal(deleted.status, 200);
    // Reads the table directly, since the deleted account has no session left to ask through the
    // route.
    const saved = await server.app.zv.db
      .selectFrom('addresses')
      .select('id')
      .where('user_id', '=', leaving.userId)
      .execute();
    assert.deepEqual(saved, []);
    const kept = await apiRequest<Quote[]>(server, 'GET', `/orders/${id}/quotes`, {
      token: pharmacy.token,
    });
    // The accepted quote holds its own copy of the delivery address. A mere link to the saved
    // address would have lost it with the account, and the pharmacy would no longer know where the
    // order went.
    assert.equal(kept.body[0]?.deliveryAddress?.street, ADDRESS.street);
  });
});
