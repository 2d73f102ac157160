// `npm run bench:photo-stores -w server`: one photo's upload and its two fetches over HTTP on a
// server of each storage (the folder, the baseline; the database on SQLite and on PostgreSQL;
// an S3 bucket on OpenStack Swift), side by side in one run; the storage's own put and get
// apart from the HTTP and image work; the bytes stored; how long Swift takes to start.
// Prints figures; asserts nothing.
import { performance } from 'node:perf_hooks';
import { ATTACHMENT_JPEG_QUALITY, ATTACHMENT_MAX_SIDE } from '@zelovida/contract';
import { startPostgres, startS3, TEST_JWT_SECRET } from '@zelovida/testing';
import sharp from 'sharp';
import { createDatabaseStorage } from '../src/attachments/databaseStorage.js';
import { createObjectStorage } from '../src/attachments/objectStorage.js';
import { createFileStorage, type AttachmentStorage } from '../src/attachments/storage.js';
import type { Env } from '../src/settings.js';
import {
  apiRequest,
  createCustomer,
  createPharmacy,
  startTestServer,
} from '../src/testing/testServer.js';

const RUNS = 15;

/**
 * Sorts a copy, leaving the caller's array in its order. With 15 values it takes index 7, the
 * eighth; an even count takes the upper of the middle two, and an empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

/**
 * The clock stops when the promise resolves, so whatever `run` awaits inside is part of the
 * figure. A rejection passes through and yields no time.
 */
async function timed<T>(run: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await run();
  return { value, ms: performance.now() - start };
}

/** What the app sends: a photo already reduced to its long side, at its quality. */
async function appPhoto(): Promise<Buffer> {
  const width = ATTACHMENT_MAX_SIDE;
  const height = Math.round((ATTACHMENT_MAX_SIDE * 3) / 4);
  // Raw pixels carry no header, so width, height and channels have to be given again when sharp
  // reads them back below.
  const raw = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#6a8f5a',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .raw()
    .toBuffer();
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .blur(1.5)
    .jpeg({ quality: Math.round(ATTACHMENT_JPEG_QUALITY * 100) })
    .toBuffer();
}

/**
 * One line of the printed table. The times are medians in milliseconds; `bytes` is the full copy
 * plus the thumbnail as the server reported them.
 */
interface Row {
  store: string;
  upload: number;
  full: number;
  thumb: number;
  put: number;
  get: number;
  bytes: number;
}

/**
 * Measures one storage on a server of its own, first through HTTP and then directly. `storageOf`
 * receives the running server so that it can reach the same folder or database the server uses.
 */
async function measure(
  store: string,
  env: Env,
  storageOf: (server: Awaited<ReturnType<typeof startTestServer>>) => AttachmentStorage,
  photo: Buffer,
): Promise<Row> {
  const server = await startTestServer(env);
  try {
    const [customer, pharmacy] = await Promise.all([
      createCustomer(server),
      createPharmacy(server),
    ]);
    const order = await apiRequest<{ id: string }>(server, 'POST', '/orders', {
      token: customer.token,
      body: { pharmacyId: pharmacy.pharmacyId },
    });
    const uploads: number[] = [];
    const fulls: number[] = [];
    const thumbs: number[] = [];
    let bytes = 0;
    // One round more than `RUNS`, because the first is thrown away: 16 uploads give 15 figures.
    for (let i = 0; i < RUNS + 1; i += 1) {
      const form = new FormData();
      form.append('file', new Blob([photo], { type: 'image/jpeg' }), 'foto.jpg');
      // The time includes reading and parsing the answer, which holds the links the two fetches
      // need.
      const sent = await timed(async () => {
        const res = await fetch(`${server.apiUrl}/orders/${order.body.id}/attachments`, {
          method: 'POST',
          body: form,
          headers: { authorization: `Bearer ${customer.token}` },
        });
        return (await res.json()) as {
          url: string;
          thumbnailUrl: string;
          size: number;
          thumbnail: { size: number };
        };
      });
      // Reads the whole body before the clock stops, so the figure covers the transfer and not
      // just the headers.
      const open = (link: string) =>
        timed(async () => Buffer.from(await (await fetch(`${server.url}${link}`)).arrayBuffer()));
      const full = await open(sent.value.url);
      const thumb = await open(sent.value.thumbnailUrl);
      // The first round warms connections and caches.
      if (i === 0) continue;
      uploads.push(sent.ms);
      fulls.push(full.ms);
      thumbs.push(thumb.ms);
      // Overwritten each round, so the last round's size is the one kept.
      bytes = sent.value.size + sent.value.thumbnail.size;
    }
    // The storage alone, with the stored copy's size.
    const storage = storageOf(server);
    // Cuts the sent photo to the stored size without copying its memory. If the server stored more
    // than was sent, the whole photo is used: 900 KB stored from 800 KB sent gives 800 KB.
    const copy = photo.subarray(0, Math.min(photo.length, bytes));
    const puts: number[] = [];
    const gets: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const key = `bench-${i}.jpg`;
      puts.push((await timed(() => storage.put(key, copy))).ms);
      gets.push((await timed(() => storage.get(key))).ms);
      // Deleted outside the timing, so the bench objects do not pile up in the store from run to
      // run.
      await storage.delete(key);
    }
    return {
      store,
      upload: median(uploads),
      full: median(fulls),
      thumb: median(thumbs),
      put: median(puts),
      get: median(gets),
      bytes,
    };
  } finally {
    // Runs after a failure too; the direct storage calls above need the server still open, as its
    // database may be theirs.
    await server.close();
  }
}

const photo = await appPhoto();
console.log(`photo sent: ${kb(photo.length)}, ${RUNS} runs each (medians)\n`);

const postgres = await startPostgres();
/**
 * PostgreSQL is already up at this point, so this time covers the S3 server alone.
 */
const s3Start = performance.now();
const s3 = await startS3();
const s3StartMs = performance.now() - s3Start;
try {
  const bucket = await s3.createBucket();
  const pgEnv = { DATABASE_URL: await postgres.createDatabase(), JWT_SECRET: TEST_JWT_SECRET };
  // Built once by hand on the same bucket the S3 server run gets through `s3.env(bucket)`, so both
  // paths reach one store.
  const s3Storage = createObjectStorage({
    endpoint: s3.endpoint,
    region: s3.region,
    bucket,
    accessKeyId: s3.accessKeyId,
    secretAccessKey: s3.secretAccessKey,
    forcePathStyle: true,
  });
  // The elements are awaited in order, so each server has closed before the next one starts and no
  // two storages compete for the machine.
  const rows = [
    await measure(
      'folder (baseline)',
      {},
      (s) => createFileStorage(s.settings.attachments.dir),
      photo,
    ),
    await measure(
      'database, SQLite',
      { ATTACHMENTS_STORE: 'database' },
      (s) => createDatabaseStorage(s.app.zv.db),
      photo,
    ),
    await measure(
      'database, PostgreSQL',
      { ...pgEnv, ATTACHMENTS_STORE: 'database' },
      (s) => createDatabaseStorage(s.app.zv.db),
      photo,
    ),
    await measure('S3 (Swift)', s3.env(bucket), () => s3Storage, photo),
  ];
  // This client belongs to the benchmark, not to a test server, so it is closed here, after the
  // last run that uses it.
  s3Storage.close();
  // The widths must match the header's below: 22 for the name, 10 for each of the five times and 9
  // for the size.
  const cells = (row: Row) => [
    row.store.padEnd(22),
    ms(row.upload).padStart(10),
    ms(row.full).padStart(10),
    ms(row.thumb).padStart(10),
    ms(row.put).padStart(10),
    ms(row.get).padStart(10),
    kb(row.bytes).padStart(9),
  ];
  console.log(
    ['store'.padEnd(22), 'upload', 'full', 'thumb', 'put', 'get', 'stored']
      .map((h, i) => (i === 0 ? h : h.padStart(i === 6 ? 9 : 10)))
      .join(' '),
  );
  for (const row of rows) console.log(cells(row).join(' '));
  console.log(
    '\nupload: POST of the photo (re-encoding and thumbnail included); full, thumb: GET of each link;' +
      '\nput, get: the storage alone, the stored copy’s size; stored: full copy + thumbnail.',
  );
  console.log(
    `S3 server (Swift: proxy, account, container, object, memcached) started in ${ms(s3StartMs)}`,
  );
} finally {
  await s3.dispose();
  await postgres.stop();
}
