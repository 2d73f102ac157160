/*
 * Checks the store that writes chat messages in batches, calling it directly on the database of a
 * running test server. Inserts started together without an await between them are meant to share a
 * batch, and the tests look at what each caller gets back. The three tests write to the same
 * order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createMessageStore } from '../src/messages/messageStore.js';
import type { MessageStore, NewMessage } from '../src/messages/messageService.js';
import {
  apiRequest,
  createCustomer,
  createPharmacy,
  startTestServer,
  type TestCustomer,
  type TestServer,
} from '../src/testing/testServer.js';

describe('message store, writing in batches', () => {
  let server: TestServer;
  let store: MessageStore;
  let customer: TestCustomer;
  let orderId: string;

  before(async () => {
    server = await startTestServer();
    // A store of the test's own over the server's database, so the inserts skip the chat and its
    // checks.
    store = createMessageStore(server.app.zv.db);
    customer = await createCustomer(server);
    const pharmacy = await createPharmacy(server);
    const order = await apiRequest<{ id: string }>(server, 'POST', '/orders', {
      token: customer.token,
      body: { pharmacyId: pharmacy.pharmacyId },
    });
    orderId = order.body.id;
  });

  after(() => server.close());

  const message = (overrides: Partial<NewMessage>): NewMessage => ({
    orderId,
    senderUserId: customer.userId,
    content: 'oi',
    tempId: null,
    createdAt: new Date().toISOString(),
    ...overrides,
  });

  it('a row that cannot be stored fails alone, not the rest of its batch', async () => {
    // allSettled is needed because the middle insert must reject; Promise.all would throw and hide
    // how the other two ended.
    const [good, bad, alsoGood] = await Promise.allSettled([
      store.insert(message({ content: 'primeira' })),
      store.insert(message({ orderId: 'no-such-order' })),
      store.insert(message({ content: 'segunda' })),
    ]);
    assert.equal(good.status, 'fulfilled');
    assert.equal(bad.status, 'rejected');
    assert.equal(alsoGood.status, 'fulfilled');
    const contents = ((await store.list(orderId)) ?? []).map((m) => m.content);
    // Looks at the end of the list alone, as the order is shared and may hold other messages.
    assert.deepEqual(contents.slice(-2), ['primeira', 'segunda']);
  });

  it('keeps the first of two rows with the same temp id in one batch, in arrival order', async () => {
    // Both have the same sender and temp id. The one that arrived first is stored, and the repeat
    // resolves to null instead of failing.
    const [first, second] = await Promise.all([
      store.insert(message({ content: 'a', tempId: 'dup' })),
      store.insert(message({ content: 'b', tempId: 'dup' })),
    ]);
    assert.equal(first?.content, 'a');
    assert.equal(second, null);
    assert.equal((await store.findByTempId(customer.userId, 'dup'))?.id, first?.id);
  });

  it("moves the order's activity time forward only", async () => {
    const orders = () =>
      server.app.zv.db
        .selectFrom('orders')
        .select('updated_at')
        .where('id', '=', orderId)
        .executeTakeFirstOrThrow();
    // One minute ahead is later than any time the order can have so far, so the first insert must
    // move it. The second insert is dated a minute in the past and must leave it there.
    const later = new Date(Date.now() + 60_000).toISOString();
    await store.insert(message({ createdAt: later }));
    assert.equal((await orders()).updated_at, later);
    await store.insert(message({ createdAt: new Date(Date.now() - 60_000).toISOString() }));
    assert.equal((await orders()).updated_at, later);
  });
});
