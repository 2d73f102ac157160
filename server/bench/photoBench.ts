// `npm run bench:photos -w server`: one 12 MP phone photo through the photo path. What the server
// spends re-encoding it and making its thumbnail; the bytes the app sends after its reduction
// (Chromium's canvas, as the web app does it, and sharp at the same settings as a stand-in for
// phones), against the original; and a whole upload over HTTP of the reduced copy beside the
// original (the baseline: an app that did not reduce). Prints figures; asserts nothing.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import {
  ATTACHMENT_JPEG_QUALITY,
  ATTACHMENT_MAX_SIDE,
  type AttachmentMimeType,
} from '@zelovida/contract';
import sharp from 'sharp';
import { processImage, sniffImageType } from '../src/attachments/imageProcessing.js';
import {
  apiRequest,
  createCustomer,
  createPharmacy,
  startTestServer,
  type TestServer,
} from '../src/testing/testServer.js';

const RUNS = 5;
const WIDTH = 4000;
const HEIGHT = 3000;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

/** Noise, softened as a lens softens it: a JPEG of the size a phone's 12 MP photo has. */
async function phonePhoto(): Promise<Buffer> {
  const raw = await sharp({
    create: {
      width: WIDTH,
      height: HEIGHT,
      channels: 3,
      background: '#6a8f5a',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .raw()
    .toBuffer();
  return sharp(raw, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .blur(1.5)
    .jpeg({ quality: 92 })
    .toBuffer();
}

async function timed<T>(run: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await run();
  return { value, ms: performance.now() - start };
}

/** The web app's reduction (photoReduce.web.ts) in the system's Chromium, when there is one. */
async function canvasReduction(original: Buffer): Promise<{ bytes: number; ms: number } | null> {
  const executablePath = findChromium();
  if (executablePath === undefined) return null;
  const { chromium } = await import('@playwright/test');
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>bench</title>');
    const script = `(async ({ base64, maxSide, quality }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const file = new Blob([bytes], { type: 'image/jpeg' });
      const start = performance.now();
      const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
      const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
      const canvas = document.createElement('canvas');
      canvas.width = Math.round(bitmap.width * scale);
      canvas.height = Math.round(bitmap.height * scale);
      canvas.getContext('2d').drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
      return { bytes: blob.size, ms: performance.now() - start };
    })`;
    const runs: Array<{ bytes: number; ms: number }> = [];
    for (let i = 0; i < 3; i += 1) {
      runs.push(
        await page.evaluate(
          `${script}(${JSON.stringify({
            base64: original.toString('base64'),
            maxSide: ATTACHMENT_MAX_SIDE,
            quality: ATTACHMENT_JPEG_QUALITY,
          })})`,
        ),
      );
    }
    return { bytes: runs[0]?.bytes ?? NaN, ms: median(runs.map((r) => r.ms)) };
  } finally {
    await browser.close();
  }
}

function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}

async function uploadTimes(server: TestServer, token: string, orderId: string, bytes: Buffer) {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'foto.jpg');
    const { value: status, ms: took } = await timed(async () => {
      const res = await fetch(`${server.apiUrl}/orders/${orderId}/attachments`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
      await res.arrayBuffer();
      return res.status;
    });
    if (status !== 201) throw new Error(`upload answered ${status}`);
    times.push(took);
  }
  return median(times);
}

async function main(): Promise<void> {
  const original = await phonePhoto();
  const type = sniffImageType(original) as AttachmentMimeType;
  console.log(`original: ${WIDTH} × ${HEIGHT} JPEG, ${kb(original.length)}`);

  // The server's part: decode, turn, re-encode at most 4096 px, thumbnail of 320 px.
  await processImage(original, type);
  const serverRuns: number[] = [];
  let processed = await processImage(original, type);
  for (let i = 0; i < RUNS; i += 1) {
    const run = await timed(() => processImage(original, type));
    serverRuns.push(run.ms);
    processed = run.value;
  }
  console.log(
    `server re-encode + thumbnail of the original: median ${ms(median(serverRuns))} of ${RUNS} ` +
      `(stored ${processed.full.width} × ${processed.full.height}, ${kb(processed.full.data.length)}; ` +
      `thumbnail ${processed.thumbnail.width} × ${processed.thumbnail.height}, ${kb(processed.thumbnail.data.length)})`,
  );

  // What the app sends after reducing it.
  const reduced = await sharp(original)
    .resize({ width: ATTACHMENT_MAX_SIDE, height: ATTACHMENT_MAX_SIDE, fit: 'inside' })
    .jpeg({ quality: Math.round(ATTACHMENT_JPEG_QUALITY * 100) })
    .toBuffer();
  const reducedRuns: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    reducedRuns.push((await timed(() => processImage(reduced, 'image/jpeg'))).ms);
  }
  console.log(
    `app reduction, sharp stand-in (2048 px, quality 80): ${kb(reduced.length)} ` +
      `= ${((100 * reduced.length) / original.length).toFixed(1)} % of the original`,
  );
  const canvas = await canvasReduction(original);
  console.log(
    canvas === null
      ? 'app reduction, Chromium canvas: skipped (no Chromium found; set CHROMIUM_PATH)'
      : `app reduction, Chromium canvas (the web app's path): ${kb(canvas.bytes)} ` +
          `= ${((100 * canvas.bytes) / original.length).toFixed(1)} % of the original, ` +
          `median ${ms(canvas.ms)} in the page`,
  );
  console.log(
    `server re-encode + thumbnail of the reduced copy: median ${ms(median(reducedRuns))} of ${RUNS}`,
  );

  // Whole uploads over HTTP on this machine (no network delay): the reduced copy and, as the
  // baseline, the original.
  const server = await startTestServer();
  try {
    const [customer, pharmacy] = await Promise.all([
      createCustomer(server),
      createPharmacy(server),
    ]);
    const order = await apiRequest<{ id: string }>(server, 'POST', '/orders', {
      token: customer.token,
      body: { pharmacyId: pharmacy.pharmacyId },
    });
    const viaReduced = await uploadTimes(server, customer.token, order.body.id, reduced);
    const viaOriginal = await uploadTimes(server, customer.token, order.body.id, original);
    console.log(
      `upload over HTTP, median of ${RUNS}: reduced ${ms(viaReduced)} · original (baseline) ` +
        `${ms(viaOriginal)} · ratio ${(viaOriginal / viaReduced).toFixed(1)}×`,
    );
  } finally {
    await server.close();
  }
}

await main();
