/*
 * Checks that no field of a server record is lost on its way into a JSON answer. The first group
 * runs the serializer compiler directly on small schemas whose data mostly holds more than they
 * list. The second starts a real server and compares the exact top-level keys of its answers,
 * while the contract schemas check the values. Its last test is one story whose steps need their
 * order: the customer opens an order and sends a message, the pharmacy lists it and then marks it
 * read.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  AuthResponseSchema,
  AvailabilitySchema,
  ChatMessageSchema,
  NewOrderSchema,
  OrderSummarySchema,
  PharmacySchema,
} from '@zelovida/contract';
import { array, nullable, number, object, parse, string, union, type GenericSchema } from 'valibot';
import { serializerCompiler } from '../src/http/schemas.js';
import {
  apiRequest,
  createCustomer,
  createPharmacy,
  startTestServer,
  type TestCustomer,
  type TestPharmacy,
  type TestServer,
} from '../src/testing/testServer.js';

/**
 * The compiler returns a function for one schema, called at once on the data. Parsing its text
 * back lets the cases compare values, not the spacing or key order of the JSON.
 */
const write = (schema: GenericSchema, data: unknown): unknown =>
  JSON.parse(serializerCompiler({ schema, method: 'GET', url: '/test' })(data));

describe('the answer writer', () => {
  // Fastify's writer drops what a schema does not list; these records hold more than that.
  const cases: Array<{ name: string; schema: GenericSchema; data: unknown }> = [
    {
      name: 'fields beside the listed ones',
      schema: object({ id: string() }),
      data: { id: 'o-1', pharmacyId: 'p-1', createdAt: '2030-01-01T00:00:00.000Z' },
    },
    {
      name: 'fields of a nested record',
      schema: object({ pharmacy: object({ name: string() }) }),
      data: { pharmacy: { name: 'Farmácia', id: 'p-1', address: { city: 'Joinville' } } },
    },
    {
      name: 'fields of records in a list',
      schema: array(object({ id: string() })),
      data: [{ id: 'a', unreadCount: 2 }, { id: 'b' }],
    },
    {
      name: 'fields of a record that may be null',
      schema: object({ lastMessage: nullable(object({ content: string() })) }),
      data: { lastMessage: { content: 'Olá', senderUserId: 'u-1' }, other: null },
    },
    {
      name: 'ids of either kind and lists of problems',
      schema: object({
        id: union([string(), number()]),
        message: union([string(), array(string())]),
      }),
      data: { id: 7, message: ['Nome é obrigatório', 'E-mail é obrigatório'] },
    },
  ];
  // Each case expects its own input back. The last one must give id 7 as a number and not as '7',
  // and message as a list of two strings, because strict deepEqual compares types as well as
  // values.
  for (const c of cases) {
    it(`keeps ${c.name}`, () => {
      assert.deepEqual(write(c.schema, c.data), c.data);
    });
  }
});

describe('answers over HTTP carry every field of the server records', () => {
  let server: TestServer;
  let customer: TestCustomer;
  let pharmacy: TestPharmacy;
  before(async () => {
    server = await startTestServer();
    customer = await createCustomer(server);
    // The nearby search below asks for this same point, so the two pairs of coordinates have to
    // change together.
    pharmacy = await createPharmacy(server, { location: { latitude: -26.3, longitude: -48.84 } });
  });
  after(() => server.close());

  // Sorting makes the order in which the server writes fields irrelevant, so the expected lists
  // must be alphabetical. Only one level is read, and a null or missing value throws, which fails
  // the test.
  const keys = (value: unknown) => Object.keys(value as object).sort();
  // Login and profile must both give exactly these fields. A field too many, such as a password
  // hash, fails just as a missing one does.
  const USER = [
    'cpf',
    'createdAt',
    'email',
    'id',
    'name',
    'pharmacyId',
    'phone',
    'role',
    'staffRole',
  ];

  it('account answers', async () => {
    const login = await apiRequest(server, 'POST', '/auth/login', {
      body: { email: customer.email, password: customer.password },
    });
    // parse throws when the body does not fit, so this line is a check by itself. The keys are
    // then read from the body as sent, since a schema's output may leave out fields it does not
    // list.
    parse(AuthResponseSchema, login.body);
    const session = login.body as { user: unknown };
    assert.deepEqual(keys(session), ['accessToken', 'user']);
    assert.deepEqual(keys(session.user), USER);
    const profile = await apiRequest(server, 'GET', `/users/${customer.userId}`, {
      token: customer.token,
    });
    assert.deepEqual(keys(profile.body), USER);
    // The customer was registered in before, so this e-mail is taken and the answer has to be
    // false.
    const available = await apiRequest(
      server,
      'GET',
      `/users/email-availability?email=${encodeURIComponent(customer.email)}`,
    );
    assert.deepEqual(parse(AvailabilitySchema, available.body), { available: false });
  });

  it('pharmacy, order, message and read answers', async () => {
    const nearby = await apiRequest(
      server,
      'GET',
      '/pharmacies/nearby?latitude=-26.3&longitude=-48.84',
    );
    parse(array(PharmacySchema), nearby.body);
    assert.deepEqual(keys((nearby.body as unknown[])[0]), [
      'address',
      'closedDates',
      'delivery',
      'distanceMeters',
      'hours',
      'id',
      'location',
      'name',
      'openNow',
      'phone',
      'pickup',
      'whatsapp',
    ]);

    const created = await apiRequest(server, 'POST', '/orders', {
      token: customer.token,
      body: { pharmacyId: pharmacy.pharmacyId },
    });
    // The id taken here addresses every later request about the order.
    const { id: orderId } = parse(NewOrderSchema, created.body);
    assert.deepEqual(keys(created.body), [
      'createdAt',
      'customerId',
      'id',
      'number',
      'pharmacyId',
      'updatedAt',
    ]);

    const sent = await apiRequest(server, 'POST', `/orders/${orderId}/messages`, {
      token: customer.token,
      body: { content: 'Vocês têm dipirona?', tempId: 'temp-answers-1' },
    });
    const message = parse(ChatMessageSchema, sent.body);
    assert.deepEqual(keys(sent.body), [
      'content',
      'createdAt',
      'id',
      'orderId',
      'readAt',
      'senderUserId',
      'tempId',
    ]);
    assert.equal(message.tempId, 'temp-answers-1');
    const history = await apiRequest(server, 'GET', `/orders/${orderId}/messages`, {
      token: customer.token,
    });
    // The history holds just the one message and must equal the answer to the POST, so both routes
    // have to shape a message alike.
    assert.deepEqual(history.body, [sent.body]);

    const orders = await apiRequest(server, 'GET', '/orders', { token: pharmacy.token });
    const summary = parse(array(OrderSummarySchema), orders.body)[0];
    // The parsed summary gives typed values to compare, while this untouched copy shows which keys
    // were really sent.
    const raw = (orders.body as Array<Record<string, Record<string, unknown>>>)[0];
    assert.deepEqual(keys(raw), [
      'cancelReason',
      'createdAt',
      'customer',
      'fulfilment',
      'id',
      'lastMessage',
      'number',
      'payment',
      'pharmacy',
      'status',
      'totalCents',
      'unreadCount',
      'updatedAt',
    ]);
    assert.deepEqual(keys(raw?.pharmacy), ['id', 'name']);
    // The phone goes to the order's pharmacy, who asked here.
    assert.deepEqual(keys(raw?.customer), ['id', 'name', 'phone']);
    assert.equal(summary?.status, 'OPEN');
    assert.deepEqual(keys(raw?.lastMessage), ['content', 'createdAt', 'id', 'senderUserId']);
    // The pharmacy is asking, and the customer's one message is still unread for it. The read call
    // below then reports a count of 1 for that same message.
    assert.equal(summary?.unreadCount, 1);

    const read = await apiRequest(server, 'POST', `/orders/${orderId}/read`, {
      token: pharmacy.token,
      body: {},
    });
    assert.deepEqual(keys(read.body), ['count', 'orderId', 'readAt', 'readerUserId']);
    assert.equal((read.body as { count: number }).count, 1);
  });
});
