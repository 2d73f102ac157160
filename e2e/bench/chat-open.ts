// Chat opening benchmark: a chat of 50 and one of 50,000 messages opened in the app (Chromium,
// 390×844, a tap on the conversation's row) and in the console (1280×800, a click on the inbox
// row), on the real server (SQLite, server/bench/chatOpenBenchServer.ts). For each it prints the
// time from the tap until the page stops changing, the history's bytes on the wire (compressed
// bodies of every GET …/messages, and as read), those requests, and the DOM nodes; then the
// ratio of the large chat to the small. The app is measured for this tree and, beside it, a
// baseline build of another ref (main unless told; its checkout shares this one's packages).
//
//   node --import tsx e2e/bench/chat-open.ts [--runs 5] [--sizes 50,50000]
//        [--baseline <git ref> | --no-baseline] [--web-dir DIR] [--console-dir DIR]
import { execFileSync, fork } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from '@playwright/test';

import { storeToken } from '../support/accounts';
import type { Backend } from '../support/backend';
import { findChromium } from '../support/chromium';

/** What server/bench/chatOpenBenchServer.ts tells once seeded, one per web build. */
type ChatOpenBenchServer = {
  url: string;
  webDir: string;
  customerToken: string;
  pharmacy: { email: string; password: string };
  orders: { size: number; orderId: string }[];
};

const ROOT = path.resolve(__dirname, '..', '..');
const OUT = path.join(ROOT, 'e2e', '.out', 'bench-chat-open');
const QUIET_MS = 750;
const SETTLE_CAP_MS = 60_000;

function readArgs(argv: readonly string[]) {
  const value = (name: string) => {
    const at = argv.indexOf(`--${name}`);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  const runs = Math.min(Math.max(Number(value('runs') ?? 5) || 5, 1), 20);
  const sizes = (value('sizes') ?? '50,50000')
    .split(',')
    .map((s) => Math.floor(Number(s)))
    .filter((n) => Number.isFinite(n) && n > 0 && n <= 200_000);
  const baseline = argv.includes('--no-baseline') ? undefined : (value('baseline') ?? 'main');
  return { runs, sizes, baseline, webDir: value('web-dir'), consoleDir: value('console-dir') };
}

const isBuild = (dir: string | undefined): dir is string =>
  dir !== undefined && existsSync(path.join(dir, 'index.html'));

function build(cwd: string, args: string[]): void {
  execFileSync(process.execPath, [path.join(cwd, 'scripts', 'webBuild.mjs'), ...args, '--quiet'], {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/** This tree's builds, unless ready ones are named. */
function currentBuilds(webDir: string | undefined, consoleDir: string | undefined) {
  const web = isBuild(webDir) ? webDir : path.join(OUT, 'web');
  const desk = isBuild(consoleDir) ? consoleDir : path.join(OUT, 'console');
  if (!isBuild(web)) {
    console.log('building the web app…');
    mkdirSync(web, { recursive: true });
    build(ROOT, [web]);
  }
  if (!isBuild(desk)) {
    console.log('building the console…');
    mkdirSync(desk, { recursive: true });
    build(ROOT, ['--console', desk]);
  }
  return { web, desk };
}

/** The web app of `ref`, built by its own scripts in a checkout that shares these packages. */
function baselineWeb(ref: string): string {
  const tree = mkdtempSync(path.join(os.tmpdir(), 'zv-bench-chat-open-'));
  rmSync(tree, { recursive: true });
  execFileSync('git', ['worktree', 'add', '--detach', tree, ref], { cwd: ROOT, stdio: 'ignore' });
  try {
    for (const workspace of ['', 'contract', 'mobile', 'chat-client', 'testing']) {
      const modules = path.join(ROOT, workspace, 'node_modules');
      const target = path.join(tree, workspace, 'node_modules');
      if (existsSync(modules) && existsSync(path.dirname(target))) symlinkSync(modules, target);
    }
    const out = path.join(OUT, `baseline-${ref.replace(/[^\w.-]/g, '_')}`);
    rmSync(out, { recursive: true, force: true });
    mkdirSync(out, { recursive: true });
    console.log(`building the baseline web app (${ref})…`);
    build(tree, [out]);
    return out;
  } finally {
    execFileSync('git', ['worktree', 'remove', '--force', tree], { cwd: ROOT, stdio: 'ignore' });
  }
}

async function startServers(consoleDir: string, webDirs: readonly string[], sizes: number[]) {
  const child = fork(
    path.join(ROOT, 'server', 'bench', 'chatOpenBenchServer.ts'),
    [consoleDir, webDirs.join(','), sizes.join(',')],
    { cwd: path.join(ROOT, 'server'), execArgv: ['--import', 'tsx'], stdio: 'inherit' },
  );
  const ready = await new Promise<ChatOpenBenchServer[]>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the bench server exited with ${String(code)}`)));
    child.once('message', (message) =>
      resolve((message as { servers: ChatOpenBenchServer[] }).servers),
    );
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.send('stop');
    });
  return { ready, stop };
}

type Figures = {
  settleMs: number;
  wireBytes: number;
  readBytes: number;
  requests: number;
  domNodes: number;
};

/** Arms a DOM observer; the returned promise gives the last change's time once it is quiet. */
async function armSettle(page: Page): Promise<void> {
  // As text, so the transpiler adds no helpers the page does not have.
  await page.evaluate(`(() => {
    window.__bench = { start: performance.now(), last: performance.now() };
    new MutationObserver(() => { window.__bench.last = performance.now(); })
      .observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  })()`);
}

async function settled(page: Page): Promise<Figures> {
  return page.evaluate<Figures>(`new Promise((resolve) => {
    const b = window.__bench;
    const tick = () => {
      const now = performance.now();
      if (now - b.last < ${QUIET_MS} && now - b.start < ${SETTLE_CAP_MS}) return setTimeout(tick, 50);
      const history = performance.getEntriesByType('resource')
        .filter((e) => e.name.includes('/messages') && e.startTime >= b.start);
      resolve({
        settleMs: b.last - b.start,
        wireBytes: history.reduce((sum, e) => sum + e.encodedBodySize, 0),
        readBytes: history.reduce((sum, e) => sum + e.decodedBodySize, 0),
        requests: history.length,
        domNodes: document.getElementsByTagName('*').length,
      });
    };
    tick();
  })`);
}

async function openInApp(browser: Browser, server: ChatOpenBenchServer, orderId: string) {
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
  await storeToken(page, { url: server.url } as Backend, server.customerToken);
  await page.getByTestId('home.orders').click();
  const row = page.getByTestId(`orders.row.${orderId}`);
  await row.waitFor({ timeout: SETTLE_CAP_MS });
  await armSettle(page);
  await row.click();
  await page.getByTestId('chat.list').waitFor({ timeout: SETTLE_CAP_MS });
  const figures = await settled(page);
  await context.close();
  return figures;
}

async function openInConsole(browser: Browser, server: ChatOpenBenchServer, orderId: string) {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
  });
  const page = await context.newPage();
  await page.goto(`${server.url}/farmacia/`);
  await page.getByLabel('E-mail').fill(server.pharmacy.email);
  await page.getByLabel('Senha').fill(server.pharmacy.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  const row = page.getByTestId(`inbox.row.${orderId}`);
  await row.waitFor({ timeout: SETTLE_CAP_MS });
  await armSettle(page);
  await row.click();
  await page.getByTestId('conversation.timeline').waitFor({ timeout: SETTLE_CAP_MS });
  const figures = await settled(page);
  await context.close();
  return figures;
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

type Row = { side: string; build: string; size: number; figures: Figures; runs: number[] };

async function measure(
  runs: number,
  open: () => Promise<Figures>,
): Promise<{ figures: Figures; runs: number[] }> {
  await open(); // warm-up
  const all: Figures[] = [];
  for (let run = 0; run < runs; run += 1) all.push(await open());
  const pick = (key: keyof Figures) => median(all.map((f) => f[key]));
  return {
    figures: {
      settleMs: pick('settleMs'),
      wireBytes: pick('wireBytes'),
      readBytes: pick('readBytes'),
      requests: pick('requests'),
      domNodes: pick('domNodes'),
    },
    runs: all.map((f) => f.settleMs),
  };
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;

async function main() {
  const { runs, sizes, baseline, webDir, consoleDir } = readArgs(process.argv.slice(2));
  const current = currentBuilds(webDir, consoleDir);
  const baseWeb = baseline === undefined ? undefined : baselineWeb(baseline);
  const webDirs = baseWeb === undefined ? [current.web] : [current.web, baseWeb];
  const servers = await startServers(current.desk, webDirs, sizes);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run'],
  });
  const rows: Row[] = [];
  try {
    for (const server of servers.ready) {
      const buildName = server.webDir === baseWeb ? `app ${baseline ?? ''}` : 'app (this tree)';
      for (const { size, orderId } of server.orders) {
        const result = await measure(runs, () => openInApp(browser, server, orderId));
        rows.push({ side: buildName, build: server.webDir, size, ...result });
      }
    }
    // The console of this tree, on the first server (its build is the same for both).
    const first = servers.ready[0];
    if (first !== undefined) {
      for (const { size, orderId } of first.orders) {
        const result = await measure(runs, () => openInConsole(browser, first, orderId));
        rows.push({ side: 'console (this tree)', build: current.desk, size, ...result });
      }
    }
  } finally {
    await browser.close();
    await servers.stop();
  }

  console.log(`\nopening a chat, medians of ${runs} runs (after a warm-up)`);
  console.log(
    [
      '',
      'messages',
      'settled ms',
      '× small',
      'history on the wire',
      'as read',
      'GETs',
      'DOM nodes',
      'settle runs ms',
    ]
      .map((h, i) => (i === 0 ? h.padEnd(20) : h))
      .join('\t'),
  );
  for (const row of rows) {
    const small = rows.find((r) => r.side === row.side && r.size === sizes[0]);
    const ratio =
      small === undefined ? '' : `${(row.figures.settleMs / small.figures.settleMs).toFixed(2)}×`;
    console.log(
      [
        row.side.padEnd(20),
        row.size,
        row.figures.settleMs.toFixed(0),
        ratio,
        kb(row.figures.wireBytes),
        kb(row.figures.readBytes),
        row.figures.requests,
        row.figures.domNodes,
        row.runs.map((ms) => ms.toFixed(0)).join(', '),
      ].join('\t'),
    );
  }
  console.log(
    'goal: the large chat within 1.3× the time of the small, ≤ 100 KB for the first page',
  );
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
