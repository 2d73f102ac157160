// Chat list benchmark: opens a chat whose history holds 50 and then 5,000 messages in Chromium
// and prints, for each, the time from the tap on the conversation until the page stops
// changing, the DOM nodes and the message bubbles mounted. The history comes from a stub
// backend in this process, so the figures measure the screen and its list, not the server.
//
//   node --import tsx e2e/bench/chat-list.ts [--runs 3] [--sizes 50,5000]
//
// Set E2E_WEB_DIR to reuse a web export; otherwise one is made into e2e/.out/.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import { chromium, type Page } from '@playwright/test';

import { storeToken } from '../support/accounts';
import type { Backend } from '../support/backend';
import { findChromium } from '../support/chromium';

import { startStubBackend, type StubBackend } from './stubBackend';

const ROOT = path.resolve(__dirname, '..', '..');
/** The page counts as settled after this long without a DOM change. */
const QUIET_MS = 750;
const SETTLE_CAP_MS = 30_000;

function readArgs(argv: readonly string[]) {
  const value = (name: string) => {
    const at = argv.indexOf(`--${name}`);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  const runs = Math.min(Math.max(Number(value('runs') ?? 3) || 3, 1), 20);
  const sizes = (value('sizes') ?? '50,5000')
    .split(',')
    .map((s) => Math.floor(Number(s)))
    .filter((n) => Number.isFinite(n) && n >= 0 && n <= 100_000);
  return { runs, sizes };
}

function webDir(): string {
  const ready = process.env.E2E_WEB_DIR;
  if (ready && existsSync(path.join(ready, 'index.html'))) return ready;
  const out = path.join(ROOT, 'e2e', '.out', 'bench-web');
  mkdirSync(out, { recursive: true });
  console.log('exporting the web build…');
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: path.join(ROOT, 'mobile'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  return out;
}

/**
 * `afterHistoryMs`: from the last history answer's arrival to the settle, the share that is
 * the screen's own work rather than the download and parse of the history.
 */
type Figures = { settleMs: number; afterHistoryMs: number; domNodes: number; bubbles: number };

async function measureOnce(page: Page, backend: StubBackend, size: number): Promise<Figures> {
  backend.setHistorySize(size);
  await page.goto(backend.url);
  await page.getByTestId('home.orders').click();
  const row = page.getByTestId(`orders.row.${backend.orderId}`);
  await row.waitFor();

  // Arm the observer, then tap: the clock starts at the tap.
  await page.evaluate(() => {
    const w = window as unknown as { __bench: { start: number; last: number } };
    w.__bench = { start: performance.now(), last: performance.now() };
    new MutationObserver(() => {
      w.__bench.last = performance.now();
    }).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
  await row.click();
  await page.getByTestId('chat.list').waitFor({ timeout: SETTLE_CAP_MS });

  const settleMs = await page.evaluate(
    ({ quiet, cap }) =>
      new Promise<number>((resolve) => {
        const w = window as unknown as { __bench: { start: number; last: number } };
        const check = () => {
          const now = performance.now();
          if (now - w.__bench.last >= quiet || now - w.__bench.start >= cap) {
            resolve(w.__bench.last - w.__bench.start);
          } else setTimeout(check, 50);
        };
        check();
      }),
    { quiet: QUIET_MS, cap: SETTLE_CAP_MS },
  );

  return page.evaluate((settle) => {
    const { start } = (window as unknown as { __bench: { start: number } }).__bench;
    const bubbles = document.querySelectorAll(
      '[data-testid^="chat.message."][data-testid$=".bubble"]',
    );
    const historyEnd = Math.max(
      ...performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.includes('/messages'))
        .map((entry) => (entry as PerformanceResourceTiming).responseEnd - start),
    );
    return {
      settleMs: settle,
      afterHistoryMs: settle - historyEnd,
      domNodes: document.getElementsByTagName('*').length,
      bubbles: bubbles.length,
    };
  }, settleMs);
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const { runs, sizes } = readArgs(process.argv.slice(2));
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('No Chromium found; set CHROMIUM_PATH.');
  const backend = await startStubBackend(webDir());
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const results = new Map<number, Figures>();
    for (const size of sizes) {
      const samples: Figures[] = [];
      for (let run = 0; run < runs; run += 1) {
        // A fresh context per run: nothing cached between sizes or runs.
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          locale: 'pt-BR',
          timezoneId: 'America/Sao_Paulo',
          geolocation: { latitude: -26.3045, longitude: -48.8487 },
          permissions: ['geolocation'],
        });
        // tsx keeps function names with a helper that functions sent to the page then call.
        await context.addInitScript('window.__name = (fn) => fn;');
        const page = await context.newPage();
        // storeToken reads only the origin of the backend it is given.
        await storeToken(page, { url: backend.url } as Backend, backend.token);
        samples.push(await measureOnce(page, backend, size));
        await context.close();
      }
      const figures: Figures = {
        settleMs: median(samples.map((s) => s.settleMs)),
        afterHistoryMs: median(samples.map((s) => s.afterHistoryMs)),
        domNodes: median(samples.map((s) => s.domNodes)),
        bubbles: median(samples.map((s) => s.bubbles)),
      };
      results.set(size, figures);
      console.log(
        `${String(size).padStart(6)} messages: settle ${figures.settleMs.toFixed(0).padStart(5)} ms` +
          ` (after the history ${figures.afterHistoryMs.toFixed(0).padStart(4)} ms)` +
          `  DOM nodes ${String(figures.domNodes).padStart(5)}  bubbles ${String(figures.bubbles).padStart(4)}` +
          `  (median of ${runs}; settle runs ${samples.map((s) => s.settleMs.toFixed(0)).join(', ')} ms)`,
      );
    }
    const [small, large] = [results.get(sizes[0]), results.get(sizes[sizes.length - 1])];
    if (small && large && sizes.length > 1) {
      const ratio = (a: number, b: number) => (b === 0 ? 'n/a' : `${(a / b).toFixed(2)}×`);
      console.log(
        `ratio ${sizes[sizes.length - 1]}/${sizes[0]}: settle ${ratio(large.settleMs, small.settleMs)}` +
          ` (after the history ${ratio(large.afterHistoryMs, small.afterHistoryMs)})` +
          `  DOM nodes ${ratio(large.domNodes, small.domNodes)}  bubbles ${ratio(large.bubbles, small.bubbles)}`,
      );
    }
  } finally {
    await browser.close();
    await backend.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
