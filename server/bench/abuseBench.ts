// `npm run bench:abuse -w server`: how the server holds up against slow clients, order floods and
// a database locked by another process, with the default settings. Prints figures; asserts nothing.
import path from 'node:path';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import { DATABASE_FILE } from '../src/db/database.js';
import {
  apiRequest,
  createCustomer,
  createPharmacy,
  startTestServer,
  type TestServer,
} from '../src/testing/testServer.js';

/** How long a slow client is watched before it counts as held "for good". */
const WATCH_MS = 40_000;
const HALF_OPEN = 500;

// An empty setting means its default: the test server's own overrides are put aside here.
const DEFAULTS = {
  ORDER_RATE_LIMIT_MAX: '',
  ORDER_OPEN_MAX: '',
  MAX_CONNECTIONS_PER_ADDRESS: '',
};

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function portOf(server: TestServer): number {
  return Number(new URL(server.url).port);
}

/** A request whose body stops halfway: milliseconds until the server closes it, or null. */
function halfSentBody(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(
        'POST /api/orders HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
          'Content-Length: 100\r\n\r\n{"pharmacyId":',
      );
    });
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(null);
    }, WATCH_MS);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(performance.now() - started);
    });
    socket.resume();
  });
}

/** Connections opened from one address that the server still holds after a second. */
async function heldConnections(port: number, count: number): Promise<number> {
  const sockets = Array.from({ length: count }, () => {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    return socket;
  });
  await sleep(1_000);
  const held = sockets.filter((s) => !s.destroyed && s.readyState === 'open').length;
  for (const s of sockets) s.destroy();
  return held;
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

const ms = (value: number | null) =>
  value === null ? `> ${WATCH_MS} ms` : `${value.toFixed(0)} ms`;

async function slowClients(): Promise<void> {
  const server = await startTestServer(DEFAULTS);
  try {
    const port = portOf(server);
    const held = halfSentBody(port);
    await sleep(200);
    const health = await timed(() => apiRequest(server, 'GET', '/health'));
    console.log(
      `half-sent body held for ${ms(await held)}; health meanwhile ${health.ms.toFixed(0)} ms`,
    );
    const open = await heldConnections(port, HALF_OPEN);
    console.log(`${HALF_OPEN} idle connections from one address: ${open} held after 1 s`);
  } finally {
    await server.close();
  }
}

async function orderFlood(): Promise<void> {
  const server = await startTestServer(DEFAULTS);
  try {
    const customer = await createCustomer(server);
    const pharmacy = await createPharmacy(server);
    const burst = await timed(() =>
      Promise.all(
        Array.from({ length: 60 }, () =>
          apiRequest(server, 'POST', '/orders', {
            token: customer.token,
            body: { pharmacyId: pharmacy.pharmacyId },
          }),
        ),
      ),
    );
    const created = burst.value.filter((a) => a.status === 201).length;
    console.log(`60 orders at once: ${created} created in ${burst.ms.toFixed(0)} ms`);

    // A customer with 2,000 orders already, written as the server writes them.
    const sqlite = server.app.zv.sqlite;
    if (sqlite === null) throw new Error('this benchmark runs on SQLite: unset DATABASE_URL');
    const insert = sqlite.prepare(
      'insert into orders (id, customer_id, pharmacy_id, created_at, updated_at) values (?, ?, ?, ?, ?)',
    );
    sqlite.transaction(() => {
      for (let i = 0; i < 2_000; i += 1) {
        const at = new Date(Date.UTC(2020, 0, 1) + i * 60_000).toISOString();
        insert.run(`bulk-${i}`, customer.userId, pharmacy.pharmacyId, at, at);
      }
    })();
    const res = await fetch(`${server.apiUrl}/orders`, {
      headers: { authorization: `Bearer ${customer.token}` },
    });
    const body = await res.text();
    const rows = (JSON.parse(body) as unknown[]).length;
    console.log(
      `GET /orders with 2,000 orders and more: ${rows} rows, ${(body.length / 1024).toFixed(0)} KB, ` +
        `next cursor ${res.headers.get('x-next-cursor') === null ? 'none' : 'given'}`,
    );
  } finally {
    await server.close();
  }
}

async function lockedDatabase(): Promise<void> {
  // Order limits out of the way: every order here reaches the database.
  const server = await startTestServer({ MAX_CONNECTIONS_PER_ADDRESS: '' });
  const holder = new BetterSqlite3(path.join(server.dataDir, DATABASE_FILE));
  try {
    const customer = await createCustomer(server);
    const pharmacy = await createPharmacy(server);
    holder.exec('BEGIN EXCLUSIVE');
    const order = () =>
      apiRequest(server, 'POST', '/orders', {
        token: customer.token,
        body: { pharmacyId: pharmacy.pharmacyId },
      });
    // Health asked again and again while the orders wait: its slowest answer is the figure.
    const healthDuring = async <T>(work: Promise<T>) => {
      let done = false;
      const finished = work.finally(() => {
        done = true;
      });
      let slowest = 0;
      while (!done) {
        const health = await timed(() => apiRequest(server, 'GET', '/health'));
        slowest = Math.max(slowest, health.ms);
        await sleep(10);
      }
      return { result: await finished, slowest };
    };
    const one = await healthDuring(timed(order));
    console.log(
      `locked database: order answered ${one.result.value.status} in ${one.result.ms.toFixed(0)} ms; ` +
        `slowest health meanwhile ${one.slowest.toFixed(0)} ms`,
    );
    const twenty = await healthDuring(timed(() => Promise.all(Array.from({ length: 20 }, order))));
    const refused = twenty.result.value.filter((a) => a.status === 503).length;
    console.log(
      `locked database, 20 orders at once: all answered in ${twenty.result.ms.toFixed(0)} ms ` +
        `(${refused} × 503); slowest health meanwhile ${twenty.slowest.toFixed(0)} ms`,
    );
    holder.exec('COMMIT');
    const after = await timed(order);
    console.log(`lock released: order answered ${after.value.status} in ${after.ms.toFixed(0)} ms`);
  } finally {
    holder.close();
    await server.close();
  }
}

// One part by name (`slow`, `orders`, `lock`), or all of them.
const parts = { slow: slowClients, orders: orderFlood, lock: lockedDatabase };
const only = process.argv[2] as keyof typeof parts | undefined;
for (const [name, run] of Object.entries(parts))
  if (only === undefined || only === name) await run();
