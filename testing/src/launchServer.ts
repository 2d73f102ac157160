import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { reservePort } from './ports.ts';
import { TEST_JWT_SECRET, testDatabaseEngine, testPostgres } from './postgres.ts';

/** Keeps only the tail of the child's output: enough to explain a failed start. */
const MAX_OUTPUT_CHARS = 16_000;
/** A start whose process dies (a port still held, say) is tried this many times in all. */
const START_TRIES = 3;
const STOP_GRACE_MS = 5_000;

export interface LaunchOptions {
  /** Settings over the defaults (DEMO_MODE, LOG_LEVEL, …), as the environment would give them. */
  env?: Record<string, string>;
  /** The web build to serve; without one the server has none. */
  webDir?: string;
  /** The pharmacy console's build to serve at /farmacia; without one the server has none. */
  consoleDir?: string;
  /** Start of the data folder's name, to tell whose it is. */
  name?: string;
  /** Bound on each start(), until the health check answers; 30 s unless given. */
  startTimeoutMs?: number;
  /**
   * A data folder another launch also uses (several instances on one database): kept by
   * dispose(), which is then the caller's to remove.
   */
  sharedDataDir?: string;
}

export interface LaunchedServer {
  /** http://127.0.0.1:<port>, the same for every life of the process. */
  readonly url: string;
  /** url + /api */
  readonly apiUrl: string;
  readonly port: number;
  /** Kept across restarts, so start() brings the same data back; removed by dispose(). */
  readonly dataDir: string;
  /** On PostgreSQL runs, the database it stores in (another launch may share it); else null. */
  readonly databaseUrl: string | null;
  readonly running: boolean;
  /** Milliseconds since the last start answered its health check; 0 while down. */
  readonly uptimeMs: number;
  /** How the last life ended (exit code or signal); null while running or never started. */
  readonly lastExit: { code: number | null; signal: NodeJS.Signals | null } | null;
  /** Starts the process again and waits for its health check. */
  start(): Promise<void>;
  /** SIGTERM, so the server shuts down as it would in production; SIGKILL if it hangs. */
  stop(): Promise<void>;
  /** SIGKILL: no shutdown hook runs, open connections just drop. */
  kill(): Promise<void>;
  /** Stops it, removes its data folder and gives its port back. */
  dispose(): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** This file's folder, under each runner's module system: jest and Playwright run CommonJS. */
async function moduleDir(): Promise<string> {
  if (typeof __dirname === 'string') return __dirname;
  return (await import('./moduleDir.ts')).MODULE_DIR;
}

/** The status of one GET, or undefined when nothing answers in time. */
function statusOf(url: string, timeoutMs: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    // node:http rather than fetch: jest's set-up swaps the global fetch for React Native's.
    const req = get(url, { timeout: timeoutMs, agent: false }, (res) => {
      res.resume();
      res.once('end', () => resolve(res.statusCode));
      res.once('error', () => resolve(undefined));
    });
    req.once('timeout', () => req.destroy());
    req.once('error', () => resolve(undefined));
  });
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function endChild(child: ChildProcess, signal: 'SIGTERM' | 'SIGKILL'): Promise<void> {
  if (hasExited(child)) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
    if (signal === 'SIGTERM') setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS).unref();
  });
}

/**
 * The real server (`server/src/main.ts`) in a child process, started and healthy: one port and
 * one data folder for its whole life, so it can be stopped or killed and started again on the
 * same data. Call dispose() at the end; a test process that ends first takes it down anyway.
 */
export async function launchServer(options: LaunchOptions = {}): Promise<LaunchedServer> {
  const here = await moduleDir();
  const serverDir = path.resolve(here, '..', '..', 'server');
  const exitWithParent = pathToFileURL(path.join(here, 'exitWithParent.ts')).href;
  const { port, release } = await reservePort();
  const shared = options.sharedDataDir !== undefined;
  const dataDir =
    options.sharedDataDir ?? mkdtempSync(path.join(os.tmpdir(), options.name ?? 'zv-launched-'));
  const removeDataDir = () => {
    if (!shared) rmSync(dataDir, { recursive: true, force: true });
  };
  const url = `http://127.0.0.1:${port}`;
  const apiUrl = `${url}/api`;
  const startTimeoutMs = options.startTimeoutMs ?? 30_000;

  const inherited: NodeJS.ProcessEnv = { ...process.env };
  // The runner's marker would make a node:test child report to it.
  delete inherited.NODE_TEST_CONTEXT;
  // The database is the launcher's choice (below), never one the shell happens to name.
  delete inherited.DATABASE_URL;
  const env: NodeJS.ProcessEnv = {
    ...inherited,
    NODE_ENV: 'test',
    WEB_DIR: options.webDir ?? path.join(dataDir, 'no-web-build'),
    CONSOLE_DIR: options.consoleDir ?? path.join(dataDir, 'no-console-build'),
    LOG_LEVEL: 'warn',
    RATE_LIMIT_MAX: '100000',
    CHAT_RATE_LIMIT_MAX: '100000',
    ...options.env,
    // The urls above and the data folder's removal depend on these.
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
  };
  // On PostgreSQL runs, a database of its own, kept across restarts like the data folder.
  let dropDatabase: (() => Promise<void>) | undefined;
  if (testDatabaseEngine() === 'postgres' && env.DATABASE_URL === undefined) {
    const cluster = await testPostgres();
    const databaseUrl = await cluster.createDatabase();
    env.DATABASE_URL = databaseUrl;
    env.JWT_SECRET ??= TEST_JWT_SECRET;
    dropDatabase = () => cluster.dropDatabase(databaseUrl);
  }

  let child: ChildProcess | undefined;
  let output = '';
  let upSince = 0;
  let disposed = false;
  let lastExit: LaunchedServer['lastExit'] = null;

  const isRunning = () => child !== undefined && !hasExited(child);
  // Synchronous, for a test process that exits without dispose().
  const onExit = () => {
    child?.kill('SIGKILL');
    release();
    removeDataDir();
  };
  process.once('exit', onExit);

  const spawnChild = (): ChildProcess => {
    const spawned = spawn(
      process.execPath,
      ['--import', 'tsx', '--import', exitWithParent, 'src/main.ts'],
      { cwd: serverDir, env, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-MAX_OUTPUT_CHARS);
    };
    spawned.stdout?.on('data', keep);
    spawned.stderr?.on('data', keep);
    lastExit = null;
    spawned.once('exit', (code, signal) => {
      lastExit = { code, signal };
    });
    // Nothing is ever written: the pipe is there to close when this process ends.
    spawned.stdin?.on('error', () => undefined);
    child = spawned;
    return spawned;
  };

  const healthy = async (spawned: ChildProcess, deadline: number): Promise<boolean> => {
    while (Date.now() < deadline) {
      if (hasExited(spawned)) return false;
      if ((await statusOf(`${apiUrl}/health`, 1_000)) === 200) return true;
      await sleep(50);
    }
    return false;
  };

  const server: LaunchedServer = {
    url,
    apiUrl,
    port,
    dataDir,
    databaseUrl: env.DATABASE_URL ?? null,
    get running() {
      return isRunning();
    },
    get uptimeMs() {
      return isRunning() ? Date.now() - upSince : 0;
    },
    get lastExit() {
      return lastExit;
    },
    async start() {
      if (disposed) throw new Error('server already disposed');
      if (isRunning()) throw new Error('server already running');
      output = '';
      const deadline = Date.now() + startTimeoutMs;
      for (let tries = 1; ; tries += 1) {
        const spawned = spawnChild();
        if (await healthy(spawned, deadline)) {
          upSince = Date.now();
          return;
        }
        await endChild(spawned, 'SIGKILL');
        child = undefined;
        if (tries >= START_TRIES || Date.now() >= deadline) {
          throw new Error(
            `server on port ${port} did not answer its health check (tries: ${tries}, bound ${startTimeoutMs} ms):\n${output}`,
          );
        }
        await sleep(200);
      }
    },
    async stop() {
      const running = child;
      child = undefined;
      if (running !== undefined) await endChild(running, 'SIGTERM');
    },
    async kill() {
      const running = child;
      child = undefined;
      if (running !== undefined) await endChild(running, 'SIGKILL');
    },
    async dispose() {
      if (disposed) return;
      disposed = true;
      await server.stop();
      process.off('exit', onExit);
      release();
      removeDataDir();
      await dropDatabase?.();
    },
  };

  try {
    await server.start();
  } catch (error) {
    await server.dispose();
    throw error;
  }
  return server;
}
