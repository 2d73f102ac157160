// The server side of e2e/bench/chat-open.ts: for each web build given, the real server (SQLite)
// serving it and the console, with one customer and one pharmacy whose orders hold the given
// numbers of messages. Tells its parent { servers } over IPC once seeded, and stops when told.
//   (forked) node --import tsx bench/chatOpenBenchServer.ts <console dir> <web dir>[,<web dir>…]
//                                                           <size>,<size>…
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import {
  createCustomer,
  createPharmacy,
  startTestServer,
  type TestCustomer,
  type TestPharmacy,
  type TestServer,
} from '../src/testing/testServer.js';

export interface ChatOpenBenchServer {
  url: string;
  webDir: string;
  customerToken: string;
  pharmacy: { email: string; password: string };
  orders: { size: number; orderId: string }[];
}

/** An order of `size` messages, one in four from the pharmacy, some longer, all read. */
async function seed(
  server: TestServer,
  customer: TestCustomer,
  pharmacy: TestPharmacy,
  size: number,
): Promise<string> {
  const { db } = server.app.zv;
  const orderId = randomUUID();
  const start = Date.now() - size * 1000 - 60_000;
  const at = (i: number) => new Date(start + i * 1000).toISOString();
  await db
    .insertInto('orders')
    .values({
      id: orderId,
      customer_id: customer.userId,
      pharmacy_id: pharmacy.pharmacyId,
      created_at: at(0),
      updated_at: at(size),
    })
    .execute();
  for (let from = 0; from < size; from += 500) {
    const rows = Array.from({ length: Math.min(500, size - from) }, (_, k) => {
      const i = from + k;
      return {
        id: randomUUID(),
        order_id: orderId,
        sender_user_id: i % 4 === 0 ? pharmacy.userId : customer.userId,
        content:
          i % 5 === 0
            ? `Mensagem ${i}: preciso de um remédio para dor de cabeça e febre, tem genérico?`
            : `Mensagem ${i}`,
        created_at: at(i),
        read_at: at(i + 1),
        temp_id: null,
        attachment_id: null,
      };
    });
    await db.insertInto('messages').values(rows).execute();
  }
  return orderId;
}

const [consoleDir = '', webDirs = '', sizesText = '50,50000'] = process.argv.slice(2);
const sizes = sizesText.split(',').map(Number);
const servers: TestServer[] = [];
const ready: ChatOpenBenchServer[] = [];
for (const webDir of webDirs.split(',')) {
  const server = await startTestServer({ WEB_DIR: webDir, CONSOLE_DIR: consoleDir });
  servers.push(server);
  const customer = await createCustomer(server);
  const pharmacy = await createPharmacy(server);
  const orders: ChatOpenBenchServer['orders'] = [];
  for (const size of sizes) {
    const started = performance.now();
    orders.push({ size, orderId: await seed(server, customer, pharmacy, size) });
    console.log(
      `seeded ${size} messages in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
  }
  ready.push({
    url: server.url,
    webDir,
    customerToken: customer.token,
    pharmacy: { email: pharmacy.email, password: pharmacy.password },
    orders,
  });
}
process.send?.({ servers: ready });
process.on('message', () => {
  void Promise.all(servers.map((s) => s.close())).then(() => process.exit(0));
});
