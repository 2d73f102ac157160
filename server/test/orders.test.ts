import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { apiRequest, createCustomer, createPharmacy, startTestServer, type TestServer } from '../src/testing/testServer.js';

interface OrderSummaryBody {
  id: string;
  pharmacy: { name: string };
  lastMessage: { content: string } | null;
  updatedAt: string;
  unreadCount: number;
}

describe('orders', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('a customer starts an order with a pharmacy and lists it', async () => {
    const customer = await createCustomer(server);
    const pharmacy = await createPharmacy(server, { name: 'Farmácia Pedido' });
    const created = await apiRequest<{ id: string }>(server, 'POST', '/orders', {
      token: customer.token,
      body: { pharmacyId: pharmacy.pharmacyId },
    });
    assert.equal(created.status, 201);
    assert.equal(typeof created.body.id, 'string');

    const listed = await apiRequest<OrderSummaryBody[]>(server, 'GET', '/orders', { token: customer.token });
    assert.equal(listed.status, 200);
    assert.deepEqual(
      listed.body.map((o) => [o.id, o.pharmacy.name, o.lastMessage, o.unreadCount]),
      [[created.body.id, 'Farmácia Pedido', null, 0]],
    );

    const forPharmacy = await apiRequest<OrderSummaryBody[]>(server, 'GET', '/orders', { token: pharmacy.token });
    assert.deepEqual(
      forPharmacy.body.map((o) => o.id),
      [created.body.id],
    );
  });
});
