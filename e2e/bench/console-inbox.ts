// Console inbox benchmark: a pharmacy with 50, 10,000 and 50,000 orders opens the console in
// Chromium (1280×800) and the script prints, for each, the time from the login's submit until
// the first rows show, the DOM nodes and rows mounted once the page settles, the requests to
// GET /api/orders it made, and after scrolling to the end of what loaded, the DOM nodes again.
// The real server (SQLite) in a process of its own, seeded straight into its database.
//
//   node --import tsx e2e/bench/console-inbox.ts [--runs 3] [--sizes 50,10000,50000]
//                                                 [--console-dir DIR]
//
// --console-dir takes a console build (for example one of another commit, for a before/after);
// otherwise one is made into e2e/.out/.
import { execFileSync, fork } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { chromium, type Browser } from '@playwright/test';

import { findChromium } from '../support/chromium';

const ROOT = path.resolve(__dirname, '..', '..');
const QUIET_MS = 750;
const SETTLE_CAP_MS = 60_000;

function readArgs(argv: readonly string[]) {
  const value = (name: string) => {
    const at = argv.indexOf(`--${name}`);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  const runs = Math.min(Math.max(Number(value('runs') ?? 3) || 3, 1), 20);
  const sizes = (value('sizes') ?? '50,10000,50000')
    .split(',')
    .map((s) => Math.floor(Number(s)))
    .filter((n) => Number.isFinite(n) && n > 0 && n <= 200_000);
  return { runs, sizes, consoleDir: value('console-dir') };
}

function consoleBuild(ready: string | undefined): string {
  if (ready !== undefined && existsSync(path.join(ready, 'index.html'))) return ready;
  const out = path.join(ROOT, 'e2e', '.out', 'bench-console');
  mkdirSync(out, { recursive: true });
  console.log('building the console…');
  execFileSync(
    process.execPath,
    [path.join(ROOT, 'scripts', 'webBuild.mjs'), '--console', out, '--quiet'],
    {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  return out;
}

type Pharmacy = { size: number; email: string; password: string };
type Ready = { url: string; pharmacies: Pharmacy[] };

/** The real server in a process of its own, seeded (server/bench/inboxBenchServer.ts). */
async function startServer(consoleDir: string, sizes: readonly number[]) {
  const child = fork(
    path.join(ROOT, 'server', 'bench', 'inboxBenchServer.ts'),
    [consoleDir, sizes.join(',')],
    { cwd: path.join(ROOT, 'server'), execArgv: ['--import', 'tsx'], stdio: 'inherit' },
  );
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the bench server exited with ${String(code)}`)));
    child.once('message', (message) => resolve(message as Ready));
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.send('stop');
    });
  return { ready, stop };
}

type Figures = {
  rowsMs: number;
  settleMs: number;
  domNodes: number;
  rows: number;
  requests: number;
  requestsAfterScroll: number;
  domAfterScroll: number;
  rowsAfterScroll: number;
};

async function measureOnce(browser: Browser, url: string, pharmacy: Pharmacy): Promise<Figures> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
  });
  const page = await context.newPage();
  let requests = 0;
  page.on('request', (request) => {
    if (/\/api\/orders(\?|$)/.test(request.url())) requests += 1;
  });
  await page.goto(`${url}/farmacia/`);
  await page.getByLabel('E-mail').fill(pharmacy.email);
  await page.getByLabel('Senha').fill(pharmacy.password);
  const started = performance.now();
  const startedAt = Date.now();
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.locator('[data-testid^="inbox.row."]').first().waitFor({ timeout: SETTLE_CAP_MS });
  const rowsMs = performance.now() - started;
  const settleMs = await settle(page, startedAt);
  const count = () =>
    page.evaluate(() => ({
      domNodes: document.getElementsByTagName('*').length,
      rows: document.querySelectorAll('[role="option"]').length,
    }));
  const before = await count();
  const requestsShown = requests;
  // Scroll to the end of what is loaded a few times (each may bring a page), then count again.
  for (let i = 0; i < 5; i += 1) {
    await page.getByTestId('inbox.list').evaluate((list) => {
      list.scrollTop = list.scrollHeight;
    });
    await page.waitForTimeout(300);
  }
  await settle(page, Date.now());
  const after = await count();
  await context.close();
  return {
    rowsMs,
    settleMs,
    domNodes: before.domNodes,
    rows: before.rows,
    requests: requestsShown,
    requestsAfterScroll: requests,
    domAfterScroll: after.domNodes,
    rowsAfterScroll: after.rows,
  };
}

/**
 * Waits until the DOM has not changed for QUIET_MS; the time from `startedAt` (epoch ms) to its
 * last change.
 */
async function settle(page: import('@playwright/test').Page, startedAt: number): Promise<number> {
  // As text, so the transpiler adds no helpers the page does not have.
  const lastChange = await page.evaluate<number>(`new Promise((resolve) => {
    let last = Date.now();
    const observer = new MutationObserver(() => { last = Date.now(); });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    const began = Date.now();
    function tick() {
      const now = Date.now();
      if (now - last >= ${QUIET_MS} || now - began > ${SETTLE_CAP_MS}) {
        observer.disconnect();
        resolve(last);
      } else setTimeout(tick, 50);
    }
    tick();
  })`);
  return Math.max(0, lastChange - startedAt);
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

async function main() {
  const { runs, sizes, consoleDir } = readArgs(process.argv.slice(2));
  const dir = consoleBuild(consoleDir);
  const server = await startServer(dir, sizes);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run'],
  });
  const results: { size: number; figures: Figures }[] = [];
  try {
    for (const pharmacy of server.ready.pharmacies) {
      await measureOnce(browser, server.ready.url, pharmacy); // warm-up
      const all: Figures[] = [];
      for (let run = 0; run < runs; run += 1) {
        all.push(await measureOnce(browser, server.ready.url, pharmacy));
      }
      const pick = (key: keyof Figures) => median(all.map((f) => f[key]));
      results.push({
        size: pharmacy.size,
        figures: {
          rowsMs: pick('rowsMs'),
          settleMs: pick('settleMs'),
          domNodes: pick('domNodes'),
          rows: pick('rows'),
          requests: pick('requests'),
          requestsAfterScroll: pick('requestsAfterScroll'),
          domAfterScroll: pick('domAfterScroll'),
          rowsAfterScroll: pick('rowsAfterScroll'),
        },
      });
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  const base = results[0]?.figures;
  console.log(`\nconsole inbox, ${runs} runs each (medians), console build ${dir}`);
  console.log(
    [
      'orders',
      'rows shown ms',
      '× base',
      'settled ms',
      'DOM nodes',
      'rows in DOM',
      'GET /orders',
      'DOM after 5 scrolls',
      'GET /orders then',
      'rows after scroll',
    ].join('\t'),
  );
  for (const { size, figures: f } of results) {
    console.log(
      [
        size,
        f.rowsMs.toFixed(0),
        base === undefined ? '' : `${(f.rowsMs / base.rowsMs).toFixed(2)}×`,
        f.settleMs.toFixed(0),
        f.domNodes,
        f.rows,
        f.requests,
        f.domAfterScroll,
        f.requestsAfterScroll,
        f.rowsAfterScroll,
      ].join('\t'),
    );
  }
  console.log('goal: rows shown within 1.5× the time of the smallest inbox; DOM nodes flat');
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
