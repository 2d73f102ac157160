// `npm run bench:photo-memory -w server [-- --uploads 100 --settle 60]`: 100 uploads of a 10 MB
// photo at once, from 25 accounts, against the real server in a process of its own; its
// resident memory idle, at the peak of the burst and `--settle` seconds after, and how the
// uploads were answered. The same burst against the same server with the photo path unbounded
// (as before its bounds) is the baseline, side by side. Prints figures; asserts nothing.
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { MAX_ATTACHMENT_BYTES } from '@zelovida/contract';
import sharp from 'sharp';
import type { PhotoBenchParty } from './photoMemoryServer.js';

/**
 * Reads `--name value` from the command line. A missing flag, or a value that is not a positive
 * whole number, gives the fallback, and larger values are capped at 1000: `--uploads 5000` runs
 * 1000 uploads, `--uploads 0` runs the default 100.
 */
const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isInteger(value) && value > 0 ? Math.min(value, 1000) : fallback;
};
const UPLOADS = arg('uploads', 100);
const SETTLE_S = arg('settle', 60);
const ACCOUNTS = 25;

const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(0)} MB`;

/** A photo just under the upload limit: noise at high quality, as an unreduced camera file. */
async function tenMegabytePhoto(): Promise<Buffer> {
  let side = 3000;
  for (;;) {
    const bytes = await sharp({
      create: {
        width: side,
        height: Math.round(side * 0.75),
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 50 },
      },
    })
      .jpeg({ quality: 98 })
      .toBuffer();
    // Once a size overshoots the limit, the last photo that fitted is used in its place.
    if (bytes.length > MAX_ATTACHMENT_BYTES) return lastUnder ?? bytes;
    lastUnder = bytes;
    if (bytes.length > MAX_ATTACHMENT_BYTES * 0.9) return bytes;
    // JPEG bytes grow roughly with the pixel count, the square of the side, so the side scales by
    // the square root of the wanted ratio. With a 10 MB limit and a 5 MB result at 3000 px, the
    // next side is 3000 × √(9.5 / 5), about 4135 px.
    side = Math.round(side * Math.sqrt((MAX_ATTACHMENT_BYTES * 0.95) / bytes.length));
  }
}
/**
 * Must be initialised before the photo is made further down: reading a `let` before its
 * declaration has run throws.
 */
let lastUnder: Buffer | undefined;

// The allocator `npm start` and `npm run start:cluster` choose (jemalloc, or two glibc arenas).
const launcher = '../../scripts/lib.mjs';
/**
 * The specifier is a variable, so TypeScript does not resolve the module; the cast supplies the
 * type and nothing checks it.
 */
const { allocatorEnv } = (await import(launcher)) as {
  allocatorEnv: (env?: NodeJS.ProcessEnv) => Record<string, string>;
};

async function start(unbounded: boolean, allocator: Record<string, string> = {}) {
  const child = fork(
    fileURLToPath(new URL('./photoMemoryServer.ts', import.meta.url)),
    ['--accounts', String(ACCOUNTS), ...(unbounded ? ['--unbounded'] : [])],
    {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, ...allocator },
    },
  );
  // The server's first message carries its port and parties, sent once it is listening. An exit
  // before that rejects; the normal exit at the end of a run calls `reject` on a settled promise,
  // which does nothing.
  const ready = await new Promise<{ port: number; parties: PhotoBenchParty[] }>(
    (resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`server exited with ${String(code)}`)));
      child.once('message', (m) => resolve(m as { port: number; parties: PhotoBenchParty[] }));
    },
  );
  return { child, ...ready };
}

/**
 * Replies carry no id and the listener takes the next message of any kind, so two calls must not
 * overlap on one child.
 */
function rss(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve((m as { rss: number }).rss));
    child.send('memory');
  });
}

async function run(unbounded: boolean, photo: Buffer, allocator: Record<string, string> = {}) {
  const server = await start(unbounded, allocator);
  await sleep(2_000);
  const idle = await rss(server.child);
  let peak = idle;
  let sampling = true;
  // Samples about every 100 ms while the uploads run, so the peak is the highest sample seen.
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await rss(server.child));
      await sleep(100);
    }
  })();
  const started = Date.now();
  const statuses = await Promise.all(
    Array.from({ length: UPLOADS }, async (_, i) => {
      // Uploads go round the accounts in turn: with 100 uploads and 25 accounts, numbers 0, 25, 50
      // and 75 share one order and token.
      const party = server.parties[i % server.parties.length] as PhotoBenchParty;
      const form = new FormData();
      form.append('file', new Blob([photo], { type: 'image/jpeg' }), 'foto.jpg');
      try {
        const res = await fetch(
          `http://127.0.0.1:${server.port}/api/orders/${party.orderId}/attachments`,
          {
            method: 'POST',
            body: form,
            headers: { authorization: `Bearer ${party.token}` },
          },
        );
        await res.arrayBuffer();
        return res.status;
      } catch {
        // A request that got no answer counts as status 0, under `other`, so it does not reject
        // the whole burst.
        return 0;
      }
    }),
  );
  const burstMs = Date.now() - started;
  sampling = false;
  // Waits for the sampler's last request, whose listener would otherwise overlap with the settled
  // reading.
  await sampler;
  await sleep(SETTLE_S * 1000);
  const settled = await rss(server.child);
  // Listens before disconnecting so the exit cannot be missed. The disconnect makes the child
  // close its app, delete its data folder and exit.
  const exited = once(server.child, 'exit');
  server.child.disconnect();
  await exited;
  const count = (status: number) => statuses.filter((s) => s === status).length;
  return {
    idle,
    peak,
    settled,
    burstMs,
    answers: `201×${count(201)} 429×${count(429)} 503×${count(503)} other×${statuses.length - count(201) - count(429) - count(503)}`,
  };
}

const photo = await tenMegabytePhoto();
console.log(
  `${UPLOADS} uploads at once of a ${mb(photo.length)} photo from ${ACCOUNTS} accounts; memory ${SETTLE_S} s after`,
);
/**
 * One run after another, each in a fresh process, so they do not compete. The first two differ
 * only in the bounds, the last two only in the allocator's environment.
 */
const before = await run(true, photo);
const after = await run(false, photo);
const chosen = allocatorEnv();
const launched = await run(false, photo, chosen);
const allocatorName =
  chosen.LD_PRELOAD !== undefined
    ? 'jemalloc'
    : chosen.MALLOC_ARENA_MAX !== undefined
      ? 'two arenas'
      : 'as set';
const row = (name: string, a: string, b: string, c: string) =>
  console.log(`${name.padEnd(28)} ${a.padStart(28)} ${b.padStart(28)} ${c.padStart(28)}`);
row('', 'unbounded (baseline)', 'bounded', `bounded, ${allocatorName}`);
const all = [before, after, launched] as const;
/**
 * `map` returns `string[]`, which cannot be spread into the three cell parameters of `row`; the
 * cast holds because `all` has three entries.
 */
const each = (pick: (r: (typeof all)[number]) => string) =>
  all.map(pick) as [string, string, string];
row('resident memory idle', ...each((r) => mb(r.idle)));
row('peak during the burst', ...each((r) => mb(r.peak)));
row(`${SETTLE_S} s after the burst`, ...each((r) => mb(r.settled)));
row('after ÷ idle', ...each((r) => `${(r.settled / r.idle).toFixed(2)}×`));
row('burst answered in', ...each((r) => `${r.burstMs} ms`));
row('answers', ...each((r) => r.answers));
