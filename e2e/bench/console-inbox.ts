// Console inbox benchmark: a pharmacy with 50, 10,000 and 50,000 orders opens the console in
// Chromium (1280×800) and the script prints, for each, the time from the login's submit until
// the first rows show, the DOM nodes and rows mounted once the page settles, the requests to
// GET /api/orders it made, and after scrolling to the end of what loaded, the DOM nodes again.
// The real server in this process (SQLite), seeded straight into its database.
//
//   node --import tsx e2e/bench/console-inbox.ts [--runs 3] [--sizes 50,10000,50000]
//                                                 [--console-dir DIR]
//
// --console-dir takes a console build (for example one of another commit, for a before/after);
// otherwise one is made into e2e/.out/.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { chromium, type Browser } from '@playwright/test';

import { insertUser } from '../../server/src/accounts/userStore';
import { randomCpf } from '../../server/src/testing/testServer';
import {
  createPharmacy,
  startTestServer,
  type TestPharmacy,
  type TestServer,
} from '../../server/src/testing/testServer';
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

/** A pharmacy with `size` orders of 1,000 customers, each order with one message. */
async function seed(server: TestServer, size: number): Promise<TestPharmacy> {
  const { db } = server.app.zv;
  const pharmacy = await createPharmacy(server, { name: `Farmácia de ${size}` });
  const customers: string[] = [];
  for (let i = 0; i < Math.min(size, 1000); i += 1) {
    const user = await insertUser(db, {
      role: 'CUSTOMER',
      name: `Cliente ${i} da Silva`,
      email: `bench-${size}-${i}-${randomUUID().slice(0, 6)}@example.com`,
      phone: `(47) 9${String(10_000_000 + i).slice(-8, -4)}-${String(i).padStart(4, '0')}`,
      cpf: randomCpf(),
      passwordHash: null,
      googleSub: null,
      pharmacyId: null,
    });
    customers.push(user.id);
  }
  const start = Date.now() - size * 60_000;
  for (let from = 0; from < size; from += 500) {
    const orders = Array.from({ length: Math.min(500, size - from) }, (_, k) => {
      const i = from + k;
      const at = new Date(start + i * 60_000).toISOString();
      return {
        id: randomUUID(),
        customer_id: customers[i % customers.length] ?? '',
        pharmacy_id: pharmacy.pharmacyId,
        created_at: at,
        updated_at: at,
        status: i % 7 === 0 ? ('DELIVERED' as const) : ('OPEN' as const),
      };
    });
    await db.insertInto('orders').values(orders).execute();
    await db
      .insertInto('messages')
      .values(
        orders.map((o, k) => ({
          id: randomUUID(),
          order_id: o.id,
          sender_user_id: o.customer_id,
          content: `Boa tarde, vocês têm o remédio ${from + k}?`,
          created_at: o.updated_at,
          read_at: (from + k) % 3 === 0 ? null : o.updated_at,
          temp_id: null,
          attachment_id: null,
        })),
      )
      .execute();
  }
  return pharmacy;
}

type Figures = {
  rowsMs: number;
  settleMs: number;
  domNodes: number;
  rows: number;
  requests: number;
  domAfterScroll: number;
  rowsAfterScroll: number;
};

async function measureOnce(
  browser: Browser,
  server: TestServer,
  pharmacy: TestPharmacy,
): Promise<Figures> {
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
  await page.goto(`${server.url}/farmacia/`);
  await page.getByLabel('E-mail').fill(pharmacy.email);
  await page.getByLabel('Senha').fill(pharmacy.password);
  const started = performance.now();
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.locator('[data-testid^="inbox.row."]').first().waitFor({ timeout: SETTLE_CAP_MS });
  const rowsMs = performance.now() - started;
  const settleMs = await settle(page, started);
  const count = () =>
    page.evaluate(() => ({
      domNodes: document.getElementsByTagName('*').length,
      rows: document.querySelectorAll('[role="option"]').length,
    }));
  const before = await count();
  // Scroll to the end of what is loaded a few times (each may bring a page), then count again.
  for (let i = 0; i < 5; i += 1) {
    await page.getByTestId('inbox.list').evaluate((list) => {
      list.scrollTop = list.scrollHeight;
    });
    await page.waitForTimeout(300);
  }
  await settle(page, performance.now());
  const after = await count();
  await context.close();
  return {
    rowsMs,
    settleMs,
    domNodes: before.domNodes,
    rows: before.rows,
    requests,
    domAfterScroll: after.domNodes,
    rowsAfterScroll: after.rows,
  };
}

/** Waits until the DOM has not changed for QUIET_MS; the time from `started` to its last change. */
async function settle(page: import('@playwright/test').Page, started: number): Promise<number> {
  const lastChange = await page.evaluate(
    ({ quiet, cap }) =>
      new Promise<number>((resolve) => {
        let last = performance.now();
        const observer = new MutationObserver(() => {
          last = performance.now();
        });
        observer.observe(document.body, { subtree: true, childList: true, attributes: true });
        const began = performance.now();
        const tick = () => {
          const now = performance.now();
          if (now - last >= quiet || now - began > cap) {
            observer.disconnect();
            resolve(performance.timeOrigin + last);
          } else setTimeout(tick, 50);
        };
        tick();
      }),
    { quiet: QUIET_MS, cap: SETTLE_CAP_MS },
  );
  return Math.max(0, lastChange - (performance.timeOrigin + started));
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

async function main() {
  const { runs, sizes, consoleDir } = readArgs(process.argv.slice(2));
  const dir = consoleBuild(consoleDir);
  const server = await startTestServer({ CONSOLE_DIR: dir, NODE_ENV: 'production' });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run'],
  });
  const results: { size: number; figures: Figures }[] = [];
  try {
    for (const size of sizes) {
      const seedStarted = performance.now();
      const pharmacy = await seed(server, size);
      console.log(
        `seeded ${size} orders in ${((performance.now() - seedStarted) / 1000).toFixed(1)} s`,
      );
      await measureOnce(browser, server, pharmacy); // warm-up
      const all: Figures[] = [];
      for (let run = 0; run < runs; run += 1)
        all.push(await measureOnce(browser, server, pharmacy));
      const pick = (key: keyof Figures) => median(all.map((f) => f[key]));
      results.push({
        size,
        figures: {
          rowsMs: pick('rowsMs'),
          settleMs: pick('settleMs'),
          domNodes: pick('domNodes'),
          rows: pick('rows'),
          requests: pick('requests'),
          domAfterScroll: pick('domAfterScroll'),
          rowsAfterScroll: pick('rowsAfterScroll'),
        },
      });
    }
  } finally {
    await browser.close();
    await server.close();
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
      'DOM after scroll',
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
