// Chat across instances: 200 customer/pharmacy pairs × 50 messages, (1) on one instance, (2) on
// two instances sharing one PostgreSQL and one Redis with every pair split (customer on A,
// pharmacy on B), (3) the same two instances through nginx. Prints send→ack and send→other
// party (median, p99), lost and duplicated messages, and the ratio of the medians to one
// instance's, all in one run. PostgreSQL, Redis and nginx are Debian's, started here.
//   npm run bench:cluster -w server  [-- --pairs 200 --messages 50 --rounds 2]
import { performance } from 'node:perf_hooks';
import {
  launchServer,
  startNginx,
  startPostgres,
  startRedis,
  type LaunchedServer,
} from '@zelovida/testing';
import { io as connect, type Socket } from 'socket.io-client';
import { buildServer } from '../src/app.js';
import { loadSettings } from '../src/settings.js';
import { seedBenchPairs, type BenchPair } from './benchPairs.js';

/**
 * Compares chat on one instance with chat split across two, directly and through nginx, within the
 * same round. main launches the servers, seed writes orders and tokens into their database from
 * this process, exchange drives the conversations, and print sets the results against the single
 * instance's. The secret is shared by the seeding code and the launched servers, because tokens
 * made here must be accepted there. PostgreSQL and Redis live for the whole run, while databases,
 * servers and nginx are new in each round.
 */
const JWT_SECRET = 'cluster-bench-secret-0123456789-abcdefghijkl';

/**
 * Anything but a positive whole number gives the fallback, and the result is capped at max:
 * `--rounds 50` runs 10 rounds, `--rounds 0` runs 2.
 */
function arg(name: string, fallback: number, max: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const parsed = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isInteger(parsed) && parsed > 0 ? Math.min(parsed, max) : fallback;
}
const PAIRS = arg('pairs', 200, 1000);
const MESSAGES = arg('messages', 50, 1000);
const ROUNDS = arg('rounds', 2, 10);

type Pair = BenchPair;

/** One pharmacy, its user, one customer and an order per pair, straight into the database. */
async function seed(databaseUrl: string, dataDir: string, count: number): Promise<Pair[]> {
  // Builds the app in this process without listening, just to reach its database handle and JWT
  // settings. The launched server uses the same database, so it finds these rows.
  const settings = loadSettings({
    DATABASE_URL: databaseUrl,
    JWT_SECRET,
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
  });
  const app = await buildServer(settings);
  const { db } = app.zv;
  const pairs = await seedBenchPairs(db, settings.jwt, count);
  // Closed before the exchange begins, so this second app holds no connections while messages are
  // timed.
  await app.close();
  return pairs;
}

async function open(url: string, token: string): Promise<Socket> {
  // Without reconnection a refused connection rejects at once, and a socket dropped midway stays
  // down, so its messages show up as refused or lost.
  const socket = connect(`${url}/chat`, {
    auth: { token },
    transports: ['websocket'],
    reconnection: false,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

function quantile(sorted: readonly number[], q: number): number {
  // Nearest rank: 10,000 ascending samples at q = 0.5 give index 4,999. An empty list makes the
  // index -1, raised to 0, where nothing is found and the result is NaN.
  const index = Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? Number.NaN;
}

interface Figures {
  ack: { median: number; p99: number };
  delivery: { median: number; p99: number };
  lost: number;
  duplicated: number;
  refused: number;
}

const figures = (samples: number[]) => {
  // Sorts the given array in place, with a numeric comparator since the default order is textual.
  samples.sort((a, b) => a - b);
  return { median: quantile(samples, 0.5), p99: quantile(samples, 0.99) };
};

/** Each pair talks in turns; `urls` says where the customer's and the pharmacy's sockets go. */
async function exchange(
  pairs: readonly Pair[],
  urls: (i: number) => [string, string],
): Promise<Figures> {
  // Filled in pair order, so the index into `sockets` matches the one into `pairs`.
  const sockets: Array<{ pair: Pair; customer: Socket; pharmacy: Socket }> = [];
  // One after the other, so nginx's least_conn deals the two sides of a pair out in turn.
  for (const [i, pair] of pairs.entries()) {
    const [customerUrl, pharmacyUrl] = urls(i);
    const customer = await open(customerUrl, pair.customerToken);
    const pharmacy = await open(pharmacyUrl, pair.pharmacyToken);
    sockets.push({ pair, customer, pharmacy });
  }
  for (const { pair, customer, pharmacy } of sockets) {
    for (const side of [customer, pharmacy]) {
      // The joins finish before any message is sent, so no delivery is missed for want of a room
      // and no join is timed.
      const ack = (await side
        .timeout(10_000)
        .emitWithAck('chat:join', { orderId: pair.orderId })) as { ok: unknown };
      if (ack.ok !== true) throw new Error('join refused');
    }
  }
  // Shared by the concurrent conversations below. Their callbacks run on one thread, so the pushes
  // and counters need no locking.
  const ackTimes: number[] = [];
  const deliveryTimes: number[] = [];
  let lost = 0;
  let duplicated = 0;
  let refused = 0;
  await Promise.all(
    sockets.map(async ({ pair, customer, pharmacy }, pairIndex) => {
      // Slot 0 belongs to the customer and slot 1 to the pharmacy, matching `from` and `to`.
      const seen = [new Map<string, number>(), new Map<string, number>()];
      const waiting = [new Map<string, () => void>(), new Map<string, () => void>()];
      [customer, pharmacy].forEach((socket, side) => {
        socket.on('chat:message', ({ message }: { message: { content: string } }) => {
          seen[side]?.set(message.content, (seen[side]?.get(message.content) ?? 0) + 1);
          waiting[side]?.get(message.content)?.();
        });
      });
      for (let i = 0; i < MESSAGES; i += 1) {
        const from = i % 2;
        const to = 1 - from;
        const content = `bench ${pairIndex} #${i}`;
        // Registered before the send, because the other party may receive the message before the
        // sender has its ack. The timeout resolves to false, which counts the message as lost and
        // lets the conversation go on.
        const delivered = new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => resolve(false), 10_000);
          waiting[to]?.set(content, () => {
            clearTimeout(timer);
            resolve(true);
          });
        });
        const start = performance.now();
        const ack = (await (from === 0 ? customer : pharmacy)
          .timeout(10_000)
          .emitWithAck('chat:send', {
            orderId: pair.orderId,
            content,
            tempId: `t-${pairIndex}-${i}`,
          })
          .catch(() => null)) as { ok?: unknown } | null;
        // Recorded for failed sends too, so a timeout pulls the p99 towards 10,000 ms.
        ackTimes.push(performance.now() - start);
        // A timed-out send is null here, and undefined is not true, so it counts as refused just
        // like an ack without ok.
        if (ack?.ok !== true) refused += 1;
        if (await delivered) deliveryTimes.push(performance.now() - start);
        else lost += 1;
        // Late copies no longer find a waiter, but `seen` still counts them.
        waiting[to]?.delete(content);
      }
      // Copies that arrive within 300 ms of the last turn are still counted as duplicates; the
      // sockets stay open until every pair has finished.
      await new Promise((resolve) => setTimeout(resolve, 300));
      for (const side of seen)
        for (const count of side.values()) duplicated += Math.max(0, count - 1);
    }),
  );
  for (const s of sockets) {
    s.customer.disconnect();
    s.pharmacy.disconnect();
  }
  return { ack: figures(ackTimes), delivery: figures(deliveryTimes), lost, duplicated, refused };
}

function print(label: string, f: Figures, baseline?: Figures): void {
  const ms = (x: number) => `${x.toFixed(2).padStart(6)} ms`;
  // With no baseline the ratio is left out; 3.00 ms against a baseline of 2.00 ms prints
  // "(1.50×)".
  const ratio = (x: number, b: number | undefined) =>
    b === undefined ? '' : ` (${(x / b).toFixed(2)}×)`;
  console.log(
    `${label.padEnd(34)} send→ack median ${ms(f.ack.median)}${ratio(f.ack.median, baseline?.ack.median)} p99 ${ms(f.ack.p99)}` +
      `  send→other median ${ms(f.delivery.median)}${ratio(f.delivery.median, baseline?.delivery.median)} p99 ${ms(f.delivery.p99)}` +
      `  lost ${f.lost} duplicated ${f.duplicated} refused ${f.refused}`,
  );
}

/**
 * Common to the launched servers. The bench's sockets come from one machine and send as soon as
 * the previous turn is done, so the message and per-address connection limits must not come into
 * play.
 */
const env = {
  JWT_SECRET,
  LOG_LEVEL: 'error',
  CHAT_RATE_LIMIT_MAX: '100000000',
  MAX_CONNECTIONS_PER_ADDRESS: '0',
};

async function main(): Promise<void> {
  console.log(
    `cluster chat benchmark: ${PAIRS} pairs × ${MESSAGES} messages, ${ROUNDS} rounds, PostgreSQL (Node ${process.version})`,
  );
  const postgres = await startPostgres();
  const redis = await startRedis();
  // Collects each launched server so the finally block can dispose of it if a round fails halfway.
  const servers: LaunchedServer[] = [];
  try {
    for (let round = 1; round <= ROUNDS; round += 1) {
      console.log(`— round ${round}`);
      // One instance: its own fresh database, no Redis.
      const single = await postgres.createDatabase();
      const solo = await launchServer({ env: { ...env, DATABASE_URL: single } });
      servers.push(solo);
      // Seeding follows the launch because it needs the data folder the launched server reports.
      const soloPairs = await seed(single, solo.dataDir, PAIRS);
      const one = await exchange(soloPairs, () => [solo.url, solo.url]);
      await solo.dispose();

      const shared = await postgres.createDatabase();
      // Both instances get the same database, Redis and secret, so a token or an order is valid on
      // either one.
      const clusterEnv = { ...env, DATABASE_URL: shared, REDIS_URL: redis.url, TRUST_PROXY: '1' };
      const a = await launchServer({ env: clusterEnv });
      const b = await launchServer({ env: clusterEnv });
      servers.push(a, b);
      const nginx = await startNginx([`127.0.0.1:${a.port}`, `127.0.0.1:${b.port}`]);
      // Pairs of their own for each way in, so neither run talks in the other's orders.
      const clusterPairs = await seed(shared, a.dataDir, 2 * PAIRS);
      // With 200 pairs, 400 are seeded: 0 to 199 talk directly to the two instances, 200 to 399 go
      // through nginx.
      const split = await exchange(clusterPairs.slice(0, PAIRS), () => [a.url, b.url]);
      const through = await exchange(clusterPairs.slice(PAIRS), () => [nginx.url, nginx.url]);
      // The proxy goes first, then the instances, then the databases: PostgreSQL by default
      // refuses to drop a database that still has open sessions.
      await nginx.dispose();
      await Promise.all([a.dispose(), b.dispose()]);
      await postgres.dropDatabase(single);
      await postgres.dropDatabase(shared);

      print('one instance', one);
      print('two instances, every pair split', split, one);
      print('two instances through nginx', through, one);
    }
  } finally {
    // Servers from finished rounds are in the list too, so dispose must tolerate a second call.
    // They stop before Redis and PostgreSQL, which they connect to.
    await Promise.all(servers.map((s) => s.dispose()));
    await redis.dispose();
    await postgres.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
