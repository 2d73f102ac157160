// First-load benchmark: the login page as `npm start` serves it, measured on a phone network.
//
//   node --import tsx e2e/bench/firstLoad.ts [--runs 3] [--baseline <git ref> | --no-baseline]
//
// For the current tree and, beside it, a baseline (the working tree's HEAD unless told another
// ref; after committing this work, pass --baseline HEAD~1), each built and served by its own
// scripts and server:
//   - Lighthouse, mobile preset (simulated slow 4G, CPU ×4): Performance, LCP, FCP, TBT, the
//     time until the page is interactive, the bytes the load moved (median of --runs);
//   - in Chromium, the bytes sent until the login form is ready for input (before any key),
//     JavaScript and fonts apart, the whole first load with a first e-mail typed, and a repeat
//     visit with the browser's cache;
//   - the start JavaScript (the scripts fetched until the form is ready) as the build's gzip
//     and Brotli files weigh it, whatever encoding the browser took.
// Set E2E_WEB_DIR to reuse a build of the current tree. Nothing here is a test: it prints figures.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { launch as launchChrome } from 'chrome-launcher';

import { findChromium } from '../support/chromium';

const ROOT = path.resolve(__dirname, '..', '..');
const OUT = path.join(ROOT, 'e2e', '.out', 'bench-first-load');
const GOALS = {
  performance: 90,
  lcpMs: 2500,
  interactiveMs: 2200,
  repeatKiB: 50,
  firstScreenKiB: 300,
  startGzipKiB: 200,
};

function readArgs(argv: readonly string[]) {
  const value = (name: string) => {
    const at = argv.indexOf(`--${name}`);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  const runs = Math.min(Math.max(Number(value('runs') ?? 3) || 3, 1), 9);
  const baseline = argv.includes('--no-baseline') ? undefined : (value('baseline') ?? 'HEAD');
  return { runs, baseline };
}

// ---------------------------------------------------------------------------------------------
// Builds and servers

/** The current tree's web build, made the way `npm start` makes it. */
function buildCurrent(): string {
  const ready = process.env.E2E_WEB_DIR;
  if (ready && existsSync(path.join(ready, 'index.html'))) return ready;
  const out = path.join(OUT, 'current');
  console.log('building the current web app…');
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'webBuild.mjs'), out, '--quiet'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return out;
}

/**
 * A checkout of `ref` beside this one, sharing its installed packages, with the web build its
 * own scripts make. Returns the checkout and the build.
 */
function buildBaseline(ref: string): { tree: string; webDir: string; remove: () => void } {
  const tree = mkdtempSync(path.join(os.tmpdir(), 'zv-bench-baseline-'));
  rmSync(tree, { recursive: true });
  execFileSync('git', ['worktree', 'add', '--detach', tree, ref], { cwd: ROOT, stdio: 'ignore' });
  const remove = () => {
    execFileSync('git', ['worktree', 'remove', '--force', tree], { cwd: ROOT, stdio: 'ignore' });
  };
  try {
    const lock = (dir: string) => readFileSync(path.join(dir, 'package-lock.json'), 'utf8');
    if (lock(tree) === lock(ROOT)) {
      for (const workspace of ['', 'contract', 'mobile', 'server', 'testing']) {
        const modules = path.join(ROOT, workspace, 'node_modules');
        const target = path.join(tree, workspace, 'node_modules');
        if (existsSync(modules) && existsSync(path.dirname(target))) symlinkSync(modules, target);
      }
    } else {
      // Another set of packages (one taken out since, say): the baseline gets its own.
      console.log(`installing the baseline's packages (${ref}'s lock file differs)…`);
      execFileSync('npm', ['ci', '--no-audit', '--no-fund'], {
        cwd: tree,
        stdio: ['ignore', 'ignore', 'inherit'],
      });
    }
    const webDir = path.join(OUT, 'baseline');
    console.log(`building the baseline web app (${ref})…`);
    // Revisions with scripts/webBuild.mjs build through it; older ones through lib's exportWeb.
    const script =
      "import { existsSync } from 'node:fs';" +
      "const build = existsSync('./scripts/webBuild.mjs')" +
      "  ? (await import('./scripts/webBuild.mjs')).buildWeb" +
      "  : (await import('./scripts/lib.mjs')).exportWeb;" +
      'process.exit(await build(process.argv[1]));';
    execFileSync(process.execPath, ['--input-type=module', '-e', script, webDir], {
      cwd: tree,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    return { tree, webDir, remove };
  } catch (error) {
    remove();
    throw error;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

type Served = { url: string; stop: () => Promise<void> };

/** The tree's own server on a free port with demo data, serving `webDir`. */
async function serve(tree: string, webDir: string): Promise<Served> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zv-bench-data-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(tree, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      DEMO_MODE: '1',
      DEMO_AUTOREPLY: '0',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  const ready = await new Promise<boolean>((resolve) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      if (line.includes('server ready')) resolve(true);
    });
    child.once('exit', () => resolve(false));
  });
  if (!ready) {
    await stop();
    throw new Error(`the server in ${tree} did not start`);
  }
  return { url: `http://127.0.0.1:${port}`, stop };
}

// ---------------------------------------------------------------------------------------------
// Measurements

type LighthouseFigures = {
  performance: number;
  lcpMs: number;
  fcpMs: number;
  tbtMs: number;
  interactiveMs: number;
  bytes: number;
};

/** The parts of a Lighthouse report read here. */
type Report = {
  categories: { performance?: { score: number | null } };
  audits: Record<string, { numericValue?: number } | undefined>;
};

const LIGHTHOUSE_CLI = path.join(ROOT, 'node_modules', 'lighthouse', 'cli', 'index.js');

/**
 * Lighthouse's own command in a plain Node process: this script runs under tsx, whose helpers
 * would ride along the functions Lighthouse sends into the page. Chromium is started here.
 */
async function runLighthouse(url: string, chromePath: string): Promise<LighthouseFigures> {
  const chrome = await launchChrome({
    chromePath,
    chromeFlags: ['--headless', '--no-sandbox', '--disable-gpu'],
  });
  try {
    // No preset flag: Lighthouse's default is the mobile one.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        LIGHTHOUSE_CLI,
        url,
        `--port=${chrome.port}`,
        '--only-categories=performance',
        '--output=json',
        '--output-path=stdout',
        '--quiet',
      ],
      { maxBuffer: 64 * 1024 * 1024 },
    );
    const { audits, categories } = JSON.parse(stdout) as Report;
    const numeric = (id: string) => audits[id]?.numericValue ?? Number.NaN;
    return {
      performance: Math.round((categories.performance?.score ?? Number.NaN) * 100),
      lcpMs: numeric('largest-contentful-paint'),
      fcpMs: numeric('first-contentful-paint'),
      tbtMs: numeric('total-blocking-time'),
      interactiveMs: numeric('interactive'),
      bytes: numeric('total-byte-weight'),
    };
  } finally {
    chrome.kill();
  }
}

type Kind = 'script' | 'font' | 'other';
/** `requests`: those that went to the server (a 304 included), not served from the cache. */
type Bytes = Record<Kind, number> & { total: number; requests: number };

/** Bytes as they crossed the network (compressed bodies and headers), by kind of resource. */
async function watchBytes(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const kinds = new Map<string, Kind>();
  const received = new Map<string, number>();
  const fromNetwork = new Set<string>();
  cdp.on('Network.responseReceived', ({ requestId, type, response }) => {
    kinds.set(requestId, type === 'Script' ? 'script' : type === 'Font' ? 'font' : 'other');
    if (response.fromDiskCache !== true && response.fromPrefetchCache !== true) {
      fromNetwork.add(requestId);
    }
  });
  cdp.on('Network.requestServedFromCache', ({ requestId }) => fromNetwork.delete(requestId));
  cdp.on('Network.dataReceived', ({ requestId, encodedDataLength }) => {
    received.set(requestId, (received.get(requestId) ?? 0) + encodedDataLength);
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    received.set(requestId, encodedDataLength);
  });
  const counted = new Map<string, number>();
  return {
    /** What has arrived since the last call (a response still arriving counts in part). */
    take(): Bytes {
      const bytes: Bytes = { script: 0, font: 0, other: 0, total: 0, requests: 0 };
      for (const id of fromNetwork) if (!counted.has(id)) bytes.requests += 1;
      for (const id of fromNetwork) counted.set(id, counted.get(id) ?? 0);
      for (const [id, count] of received) {
        const fresh = count - (counted.get(id) ?? 0);
        const kind = kinds.get(id) ?? 'other';
        bytes[kind] += fresh;
        bytes.total += fresh;
        counted.set(id, count);
      }
      return bytes;
    },
  };
}

/** The start's scripts as the build holds them, by encoding; `files` are their paths. */
type StartScripts = { files: string[]; raw: number; gzip: number; brotli: number };

/** Each script's precompressed copies in the build (compressed here when there is none). */
function weighScripts(webDir: string, urls: readonly string[]): StartScripts {
  const files = [...new Set(urls.map((url) => new URL(url).pathname))];
  const weigh = (file: string, ext: string, compress: (bytes: Buffer) => Buffer) => {
    const copy = path.join(webDir, `${file}${ext}`);
    if (existsSync(copy)) return statSync(copy).size;
    return compress(readFileSync(path.join(webDir, file))).length;
  };
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of files) {
    raw += statSync(path.join(webDir, file)).size;
    gzip += weigh(file, '.gz', (bytes) => gzipSync(bytes, { level: 9 }));
    brotli += weigh(file, '.br', (bytes) => brotliCompressSync(bytes));
  }
  return { files, raw, gzip, brotli };
}

type ByteFigures = { firstScreen: Bytes; firstLoad: Bytes; repeat: Bytes; start: StartScripts };

async function measureBytes(
  url: string,
  executablePath: string,
  webDir: string,
): Promise<ByteFigures> {
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 823 } });
    const page = await context.newPage();
    const bytes = await watchBytes(context, page);
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(request.url());
    });
    // Ready before anyone types: what the page fetches on a first key (the navigator's piece)
    // is not part of its start. The fill after it shows the form did take input.
    const formReady = async () => {
      const email = page.getByTestId('login.email');
      await email.waitFor();
      await page.getByTestId('login.submit').waitFor();
      await page.waitForFunction(
        () => !(document.querySelector('[data-testid="login.email"]') as HTMLInputElement).disabled,
      );
    };
    const formTakesInput = async () => {
      await page.getByTestId('login.email').fill('cliente@exemplo.com');
    };

    await page.goto(url);
    await formReady();
    const firstScreen = bytes.take();
    const start = weighScripts(webDir, scripts);
    await formTakesInput();
    await page.waitForLoadState('networkidle');
    const rest = bytes.take();
    const firstLoad: Bytes = {
      script: firstScreen.script + rest.script,
      font: firstScreen.font + rest.font,
      other: firstScreen.other + rest.other,
      total: firstScreen.total + rest.total,
      requests: firstScreen.requests + rest.requests,
    };

    // A later visit in the same browser: a new navigation, the cache as the first one left it.
    await page.goto('about:blank');
    bytes.take();
    await page.goto(url);
    await formReady();
    await formTakesInput();
    await page.waitForLoadState('networkidle');
    return { firstScreen, firstLoad, repeat: bytes.take(), start };
  } finally {
    await browser.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Report

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

type Result = { lighthouse: LighthouseFigures; runs: LighthouseFigures[]; bytes: ByteFigures };

async function measure(
  url: string,
  webDir: string,
  chromePath: string,
  runs: number,
  label: string,
) {
  const all: LighthouseFigures[] = [];
  for (let run = 0; run < runs; run += 1) {
    all.push(
      // A loaded machine now and then spoils Lighthouse's own trace (NO_NAVSTART): run it again.
      await runLighthouse(url, chromePath).catch((error: unknown) => {
        console.log(`  ${label} Lighthouse run ${run + 1}/${runs} failed, running it again`);
        if (process.env.DEBUG) console.error(error);
        return runLighthouse(url, chromePath);
      }),
    );
    console.log(
      `  ${label} Lighthouse run ${run + 1}/${runs}: Performance ${all[run]!.performance}`,
    );
  }
  const pick = (key: keyof LighthouseFigures) => median(all.map((figures) => figures[key]));
  const lighthouseFigures: LighthouseFigures = {
    performance: pick('performance'),
    lcpMs: pick('lcpMs'),
    fcpMs: pick('fcpMs'),
    tbtMs: pick('tbtMs'),
    interactiveMs: pick('interactiveMs'),
    bytes: pick('bytes'),
  };
  return {
    lighthouse: lighthouseFigures,
    runs: all,
    bytes: await measureBytes(url, chromePath, webDir),
  };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function report(current: Result, baseline: Result | undefined, runs: number) {
  const rows: [string, (r: Result) => string, string][] = [
    ['Performance', (r) => String(r.lighthouse.performance), `≥ ${GOALS.performance}`],
    ['LCP', (r) => seconds(r.lighthouse.lcpMs), `≤ ${seconds(GOALS.lcpMs)}`],
    ['FCP', (r) => seconds(r.lighthouse.fcpMs), ''],
    ['TBT', (r) => `${r.lighthouse.tbtMs.toFixed(0)} ms`, ''],
    [
      'Interactive (Lighthouse)',
      (r) => seconds(r.lighthouse.interactiveMs),
      `≤ ${seconds(GOALS.interactiveMs)}`,
    ],
    ['Bytes of the load (Lighthouse)', (r) => kib(r.lighthouse.bytes), ''],
    [
      'Until the login form is ready for input',
      (r) => kib(r.bytes.firstScreen.total),
      `≤ ${GOALS.firstScreenKiB} KiB`,
    ],
    ['  of it JavaScript', (r) => kib(r.bytes.firstScreen.script), ''],
    ['  of it fonts', (r) => kib(r.bytes.firstScreen.font), ''],
    [
      'Start JavaScript, gzip',
      (r) => `${kib(r.bytes.start.gzip)}, ${r.bytes.start.files.length} files`,
      `≤ ${GOALS.startGzipKiB} KiB`,
    ],
    ['Start JavaScript, Brotli', (r) => kib(r.bytes.start.brotli), ''],
    ['Start JavaScript, as built', (r) => kib(r.bytes.start.raw), ''],
    [
      'Whole first load',
      (r) => `${kib(r.bytes.firstLoad.total)}, ${r.bytes.firstLoad.requests} req`,
      '',
    ],
    ['  of it JavaScript', (r) => kib(r.bytes.firstLoad.script), ''],
    ['  of it fonts', (r) => kib(r.bytes.firstLoad.font), ''],
    [
      'Repeat visit',
      (r) => `${kib(r.bytes.repeat.total)}, ${r.bytes.repeat.requests} req`,
      `≤ ${GOALS.repeatKiB} KiB`,
    ],
  ];
  const width = Math.max(...rows.map(([name]) => name.length));
  const column = 20;
  console.log(
    `\nLogin page, Lighthouse mobile preset (median of ${runs}); bytes as sent, in Chromium\n`,
  );
  console.log(
    `${''.padEnd(width)}  ${(baseline ? 'baseline' : '').padStart(column)}  ${'current'.padStart(column)}  goal`,
  );
  for (const [name, value, goal] of rows) {
    const before = baseline ? value(baseline) : '';
    console.log(
      `${name.padEnd(width)}  ${before.padStart(column)}  ${value(current).padStart(column)}  ${goal}`,
    );
  }
  const spread = (r: Result) =>
    r.runs.map((f) => `${f.performance}/${seconds(f.lcpMs)}`).join(', ');
  console.log(`\nruns (Performance/LCP): current ${spread(current)}`);
  if (baseline) console.log(`                        baseline ${spread(baseline)}`);
  const files = (r: Result) => r.bytes.start.files.map((file) => path.basename(file)).join(', ');
  console.log(`\nstart scripts: current ${files(current)}`);
  if (baseline) console.log(`               baseline ${files(baseline)}`);
}

async function main() {
  const { runs, baseline: baselineRef } = readArgs(process.argv.slice(2));
  const chromePath = findChromium();
  if (chromePath === undefined) throw new Error('No Chromium found; set CHROMIUM_PATH.');
  mkdirSync(OUT, { recursive: true });

  const currentDir = buildCurrent();
  const baselineBuild = baselineRef === undefined ? undefined : buildBaseline(baselineRef);
  try {
    const servedCurrent = await serve(ROOT, currentDir);
    const servedBaseline =
      baselineBuild === undefined
        ? undefined
        : await serve(baselineBuild.tree, baselineBuild.webDir);
    try {
      const baseline =
        servedBaseline === undefined
          ? undefined
          : await measure(servedBaseline.url, baselineBuild!.webDir, chromePath, runs, 'baseline');
      const current = await measure(servedCurrent.url, currentDir, chromePath, runs, 'current');
      report(current, baseline, runs);
    } finally {
      await servedCurrent.stop();
      await servedBaseline?.stop();
    }
  } finally {
    baselineBuild?.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
