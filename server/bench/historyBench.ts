// History benchmark: opens chats of 50 and of 50,000 messages over HTTP on loopback and prints,
// for each, what a client receives and waits for: the whole history (the answer without paging
// parameters, as clients read it before pages) and the newest page (`?limit=50`), side by side.
// The real server on SQLite, or with --postgres on a PostgreSQL of its own.
//   npm run bench:history -w server  [-- --runs 15 --sizes 50,50000 --postgres]
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { startPostgres } from '@zelovida/testing';

function readArgs(argv: readonly string[]) {
  const value = (name: string) => {
    const at = argv.indexOf(`--${name}`);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  const runs = Math.min(Math.max(Number(value('runs') ?? 15) || 15, 3), 100);
  const sizes = (value('sizes') ?? '50,50000')
    .split(',')
    .map((s) => Math.floor(Number(s)))
    .filter((n) => Number.isFinite(n) && n > 0 && n <= 200_000);
  return { runs, sizes, postgres: argv.includes('--postgres') };
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

const { runs, sizes, postgres: onPostgres } = readArgs(process.argv.slice(2));
const postgres = onPostgres ? await startPostgres() : null;
if (postgres !== null) {
  process.env.ZV_TEST_DATABASE = 'postgres';
  process.env.ZV_TEST_POSTGRES_URL = postgres.adminUrl;
}
// After the engine is chosen: the test server reads it when loaded.
const { createCustomer, createPharmacy, startTestServer } =
  await import('../src/testing/testServer.js');
const server = await startTestServer();
const { db } = server.app.zv;
const pharmacy = await createPharmacy(server);
const customer = await createCustomer(server);

/** An order with `size` messages, one in four from the pharmacy, some with longer texts. */
async function seed(size: number): Promise<string> {
  const orderId = randomUUID();
  const at = new Date(Date.now() - size * 1000).toISOString();
  await db
    .insertInto('orders')
    .values({
      id: orderId,
      customer_id: customer.userId,
      pharmacy_id: pharmacy.pharmacyId,
      created_at: at,
      updated_at: at,
    })
    .execute();
  const start = Date.now() - size * 1000;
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
        created_at: new Date(start + i * 1000).toISOString(),
        read_at: null,
        temp_id: null,
        attachment_id: null,
      };
    });
    await db.insertInto('messages').values(rows).execute();
  }
  return orderId;
}

async function measure(orderId: string, query: string) {
  const times: number[] = [];
  let bytes = 0;
  let count = 0;
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    const answer = await fetch(`${server.apiUrl}/orders/${orderId}/messages${query}`, {
      headers: { authorization: `Bearer ${pharmacy.token}` },
    });
    const body = await answer.arrayBuffer();
    const parsed = JSON.parse(Buffer.from(body).toString('utf8')) as unknown[];
    times.push(performance.now() - started);
    bytes = body.byteLength;
    count = parsed.length;
  }
  return { ms: median(times), bytes, count };
}

console.log(`history benchmark, ${runs} runs each, median time from request to parsed answer`);
const rows: {
  size: number;
  whole: Awaited<ReturnType<typeof measure>>;
  page: Awaited<ReturnType<typeof measure>>;
}[] = [];
for (const size of sizes) {
  const orderId = await seed(size);
  // A warm-up read, as a chat that opened once before.
  await measure(orderId, '?limit=50');
  const whole = await measure(orderId, '');
  const page = await measure(orderId, '?limit=50');
  rows.push({ size, whole, page });
}
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const base = rows[0];
console.log(
  ['messages', 'whole: ms', 'whole: bytes', 'page: ms', 'page: bytes', 'page ms / base page'].join(
    '\t',
  ),
);
for (const row of rows) {
  console.log(
    [
      row.size,
      row.whole.ms.toFixed(1),
      kb(row.whole.bytes),
      row.page.ms.toFixed(1),
      `${kb(row.page.bytes)} (${row.page.count} msgs)`,
      base === undefined ? '' : `${(row.page.ms / base.page.ms).toFixed(2)}×`,
    ].join('\t'),
  );
}
console.log(
  `goal: the first page of the largest chat ≤ 1.3× the time of the smallest, ≤ 100 KB (engine ${postgres === null ? 'SQLite' : 'PostgreSQL'})`,
);
await server.close();
await postgres?.stop();
