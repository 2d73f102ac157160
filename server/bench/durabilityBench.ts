// Durability and back-pressure benchmark: durable chat sends per second one instance takes with
// the acknowledgement's p99 at most 50 ms, the load at which it starts refusing (SERVER_BUSY),
// and its memory there; SQLite at synchronous=NORMAL beside FULL, and PostgreSQL (fsync and
// synchronous commits on, its defaults) without the writer's bound beside with it: each pair
// in one run, the first of each being the baseline (the code before this bound and setting).
// The load is open-loop, as clients are: sends leave on schedule whether or not earlier ones
// were answered, each waiting 5 s for its acknowledgement as the app does.
//   npm run bench:durability -w server  [-- --seconds 3 --pairs 100 --only sqlite|postgres]
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { startPostgres, TEST_JWT_SECRET } from '@zelovida/testing';
import { io as connect, type Socket } from 'socket.io-client';
import type { DurabilityPair } from './durabilityServer.js';

const argv = process.argv.slice(2);
const arg = (name: string, fallback: number, max: number) => {
  const at = argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? Math.min(value, max) : fallback;
};
const SECONDS = arg('seconds', 3, 30);
const PAIRS = arg('pairs', 100, 500);
const only = argv.includes('--only') ? argv[argv.indexOf('--only') + 1] : undefined;
/** Target sends per second, step by step; a bounded list, so the run stops by itself. */
const RATES = [250, 500, 1000, 1500, 2000, 2500, 3000, 3500, 4000, 4500, 5000, 6000, 7000, 8000];
const P99_GOAL_MS = 50;
const ACK_WAIT_MS = 5_000;

interface Step {
  rate: number;
  sent: number;
  stored: number;
  refused: number;
  timedOut: number;
  p50: number;
  p99: number;
  peakRssMb: number;
}

function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN;
}

async function startServer(env: Record<string, string>) {
  const child = fork(
    fileURLToPath(new URL('./durabilityServer.ts', import.meta.url)),
    ['--pairs', String(PAIRS)],
    {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, ZV_BENCH_ENV: JSON.stringify(env) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  const ready = await new Promise<{ port: number; pairs: DurabilityPair[] }>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`bench server exited with ${String(code)}`)));
    child.once('message', (m) => resolve(m as { port: number; pairs: DurabilityPair[] }));
  });
  return { child, ...ready };
}

function peakRss(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve((m as { peakRss: number }).peakRss));
    child.send('peak');
  });
}

async function stopServer(child: ChildProcess) {
  const exited = once(child, 'exit');
  child.disconnect();
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

async function open(port: number, token: string): Promise<Socket> {
  const socket = connect(`http://127.0.0.1:${port}/chat`, {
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

/** One step: `rate` sends a second for SECONDS, spread over the sockets. */
async function runStep(
  child: ChildProcess,
  sockets: ReadonlyArray<{ socket: Socket; orderId: string }>,
  rate: number,
  label: number,
): Promise<Step> {
  await peakRss(child);
  const latencies: number[] = [];
  const answers: Array<Promise<void>> = [];
  let sent = 0;
  let stored = 0;
  let refused = 0;
  let timedOut = 0;
  const started = performance.now();
  const total = Math.round(rate * SECONDS);
  while (sent < total) {
    const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * rate));
    for (; sent < due; sent += 1) {
      const { socket, orderId } = sockets[sent % sockets.length] as (typeof sockets)[number];
      const at = performance.now();
      answers.push(
        socket
          .timeout(ACK_WAIT_MS)
          .emitWithAck('chat:send', {
            orderId,
            content: `carga ${label} #${sent}`,
            tempId: `t-${label}-${sent}`,
          })
          .then(
            (ack: { ok: boolean; code?: string }) => {
              if (ack.ok) {
                stored += 1;
                latencies.push(performance.now() - at);
              } else refused += 1;
            },
            () => {
              timedOut += 1;
            },
          ),
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await Promise.all(answers);
  latencies.sort((a, b) => a - b);
  return {
    rate,
    sent,
    stored,
    refused,
    timedOut,
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    peakRssMb: (await peakRss(child)) / 1024 / 1024,
  };
}

interface Result {
  name: string;
  steps: Step[];
}

interface Running {
  name: string;
  server: Awaited<ReturnType<typeof startServer>>;
  sockets: Array<{ socket: Socket; orderId: string }>;
  listeners: Socket[];
  steps: Step[];
  saturated: boolean;
}

async function startConfig(name: string, env: Record<string, string>): Promise<Running> {
  const server = await startServer(env);
  // Each customer sends; its pharmacy listens in the order's room, so every send is also
  // delivered, as in a conversation.
  const sockets = await Promise.all(
    server.pairs.map(async (p) => ({
      socket: await open(server.port, p.customerToken),
      orderId: p.orderId,
    })),
  );
  const listeners = await Promise.all(
    server.pairs.map(async (p) => {
      const socket = await open(server.port, p.pharmacyToken);
      await socket.timeout(ACK_WAIT_MS).emitWithAck('chat:join', { orderId: p.orderId });
      return socket;
    }),
  );
  return { name, server, sockets, listeners, steps: [], saturated: false };
}

/**
 * The baseline and the change side by side: both servers up at once (the idle one costs
 * nothing), each rate run on one then the other, in turns, so a machine busy with something
 * else for a while weighs on both alike.
 */
async function runPair(
  baseline: [string, Record<string, string>],
  change: [string, Record<string, string>],
): Promise<[Result, Result]> {
  const configs = [await startConfig(...baseline), await startConfig(...change)];
  try {
    for (const [i, rate] of RATES.entries()) {
      // Each goes first every other step: what one leaves behind (a checkpoint, a vacuum on the
      // shared PostgreSQL) weighs on both alike.
      const order = i % 2 === 0 ? configs : [...configs].reverse();
      for (const config of order) {
        if (config.saturated) continue;
        const c = configs.indexOf(config);
        const step = await runStep(config.server.child, config.sockets, rate, i * 2 + c);
        config.steps.push(step);
        console.log(
          `${config.name.padEnd(62)} ${String(rate).padStart(5)}/s  stored ${String(step.stored).padStart(6)}  refused ${String(step.refused).padStart(6)}  ` +
            `timed out ${String(step.timedOut).padStart(6)}  ack p50 ${step.p50.toFixed(1).padStart(7)} ms  p99 ${step.p99.toFixed(1).padStart(7)} ms  ` +
            `peak RSS ${step.peakRssMb.toFixed(0)} MB`,
        );
        // Past this the instance is saturated: refusing, or letting clients time out.
        config.saturated = step.refused > 0 || step.timedOut > 0 || step.p99 > 2_000;
      }
      if (configs.every((config) => config.saturated)) break;
    }
  } finally {
    for (const config of configs) {
      for (const s of config.sockets) s.socket.disconnect();
      for (const socket of config.listeners) socket.disconnect();
      await stopServer(config.server.child);
    }
  }
  const [a, b] = configs.map((config) => ({ name: config.name, steps: config.steps }));
  return [a as Result, b as Result];
}

/** The highest step with every send stored and p99 within the goal. */
function durableRate(result: Result): number {
  let best = 0;
  for (const s of result.steps) {
    if (s.refused === 0 && s.timedOut === 0 && s.p99 <= P99_GOAL_MS) best = Math.max(best, s.rate);
  }
  return best;
}

function describeSaturation(result: Result): string {
  const last = result.steps.at(-1);
  if (last === undefined) return '—';
  if (last.refused > 0)
    return `refusals start at ${last.rate}/s (${last.refused} of ${last.sent}), peak RSS ${last.peakRssMb.toFixed(0)} MB`;
  if (last.timedOut > 0)
    return `no refusals; ${last.timedOut} of ${last.sent} acks time out at ${last.rate}/s, peak RSS ${last.peakRssMb.toFixed(0)} MB`;
  return `neither refused nor timed out up to ${last.rate}/s, peak RSS ${last.peakRssMb.toFixed(0)} MB`;
}

const UNBOUNDED = '1000000000';
const comparisons: Array<[Result, Result]> = [];

console.log(
  `durability benchmark: ${PAIRS} customers sending, their pharmacies listening, ${SECONDS} s per step (Node ${process.version})`,
);
if (only === undefined || only === 'sqlite') {
  console.log('\n— SQLite');
  comparisons.push(
    await runPair(
      [
        'SQLite, synchronous=NORMAL, no bound (baseline)',
        { SQLITE_SYNCHRONOUS: 'NORMAL', CHAT_WRITE_QUEUE_MAX: UNBOUNDED },
      ],
      [
        'SQLite, synchronous=FULL, bound CHAT_WRITE_QUEUE_MAX default',
        { SQLITE_SYNCHRONOUS: 'FULL' },
      ],
    ),
  );
}
if (only === undefined || only === 'postgres') {
  console.log('\n— PostgreSQL');
  const cluster = await startPostgres({ durable: true });
  try {
    const env = async () => ({
      DATABASE_URL: await cluster.createDatabase(),
      JWT_SECRET: TEST_JWT_SECRET,
    });
    comparisons.push(
      await runPair(
        [
          'PostgreSQL (durable), no bound (baseline)',
          { ...(await env()), CHAT_WRITE_QUEUE_MAX: UNBOUNDED, DATABASE_POOL_QUEUE_MAX: UNBOUNDED },
        ],
        ['PostgreSQL (durable), bounds at their defaults', await env()],
      ),
    );
  } finally {
    await cluster.stop();
  }
}

console.log('\nsummary: durable sends/s at p99 ack ≤ 50 ms, then what happens past it');
for (const [before, after] of comparisons) {
  const a = durableRate(before);
  const b = durableRate(after);
  console.log(
    `  ${before.name.padEnd(62)} ${String(a).padStart(5)}/s   ${describeSaturation(before)}`,
  );
  console.log(
    `  ${after.name.padEnd(62)} ${String(b).padStart(5)}/s   ${describeSaturation(after)}`,
  );
  console.log(`  after / baseline: ${a === 0 ? 'n/a' : (b / a).toFixed(2)} (goal ≥ 0.80)`);
}
