// The server side of e2e/bench/console-inbox.ts: the real server (SQLite) with a console build,
// a pharmacy per size with that many orders of 1,000 customers, each order with one message.
// Tells its parent { url, pharmacies } over IPC once seeded, and stops when the parent says so.
//   (forked) node --import tsx bench/inboxBenchServer.ts <console dir> <size>,<size>…
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { insertUser } from '../src/accounts/userStore.js';
import {
  createPharmacy,
  randomCpf,
  startTestServer,
  type TestServer,
} from '../src/testing/testServer.js';

export interface InboxBenchReady {
  url: string;
  pharmacies: { size: number; email: string; password: string }[];
}

async function seed(server: TestServer, size: number) {
  const { db } = server.app.zv;
  const pharmacy = await createPharmacy(server, { name: `Farmácia de ${size}` });
  const customers: string[] = [];
  for (let i = 0; i < Math.min(size, 1000); i += 1) {
    const user = await insertUser(db, {
      role: 'CUSTOMER',
      name: `Cliente ${i} da Silva`,
      email: `bench-${size}-${i}-${randomUUID().slice(0, 6)}@example.com`,
      phone: `(47) 9${String(1000 + (i % 9000))}-${String(i).padStart(4, '0')}`,
      cpf: randomCpf(),
      passwordHash: null,
      googleSub: null,
      pharmacyId: null,
    });
    customers.push(user.id);
  }
  const start = Date.now() - size * 60_000;
  for (let from = 0; from < size; from += 500) {
    const orders = Array.from({ length: Math.min(500, size - from) }, (_, k) => {
      const i = from + k;
      const at = new Date(start + i * 60_000).toISOString();
      return {
        id: randomUUID(),
        customer_id: customers[i % customers.length] ?? '',
        pharmacy_id: pharmacy.pharmacyId,
        created_at: at,
        updated_at: at,
      };
    });
    await db.insertInto('orders').values(orders).execute();
    await db
      .insertInto('messages')
      .values(
        orders.map((o, k) => ({
          id: randomUUID(),
          order_id: o.id,
          sender_user_id: o.customer_id,
          content: `Boa tarde, vocês têm o remédio ${from + k}?`,
          created_at: o.updated_at,
          read_at: (from + k) % 3 === 0 ? null : o.updated_at,
          temp_id: null,
          attachment_id: null,
        })),
      )
      .execute();
    // Delivered after its message: a closed order takes no more.
    await db
      .updateTable('orders')
      .set({ status: 'DELIVERED' })
      .where(
        'id',
        'in',
        orders.filter((_, k) => (from + k) % 7 === 0).map((o) => o.id),
      )
      .execute();
  }
  return { size, email: pharmacy.email, password: pharmacy.password };
}

const [consoleDir = '', sizesText = '50'] = process.argv.slice(2);
const server = await startTestServer({ CONSOLE_DIR: consoleDir });
const pharmacies: InboxBenchReady['pharmacies'] = [];
for (const size of sizesText.split(',').map(Number)) {
  const started = performance.now();
  pharmacies.push(await seed(server, size));
  console.log(`seeded ${size} orders in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}
const ready: InboxBenchReady = { url: server.url, pharmacies };
process.send?.(ready);
process.on('message', () => {
  void server.close().then(() => process.exit(0));
});
