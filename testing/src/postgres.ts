import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Client, ClientConfig } from 'pg';
import { reservePort } from './ports.ts';

/** Where Debian's packages put the server binaries; one folder per major version. */
const DEBIAN_POSTGRES_DIR = '/usr/lib/postgresql';
/** Every test database is a copy of this one, which already holds PostGIS. */
export const TEMPLATE_DATABASE = 'zv_template';
const SUPERUSER = 'zv';
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;
const APT_HINT = 'sudo apt-get install -y postgresql postgresql-15-postgis-3';

/** A PostgreSQL cluster whose template database has PostGIS. */
export interface PostgresCluster {
  /** postgres://zv@127.0.0.1:<port>/postgres, the superuser's. */
  readonly adminUrl: string;
  /** A new, empty database copied from the template (PostGIS in it); its URL. */
  createDatabase(): Promise<string>;
  /** Drops a database made by createDatabase, closing whatever is still connected to it. */
  dropDatabase(url: string): Promise<void>;
}

export interface StartedPostgres extends PostgresCluster {
  readonly port: number;
  /** Its folder: the cluster's files and its socket. */
  readonly folder: string;
  /** Stops the server and removes its files. */
  stop(): Promise<void>;
  /**
   * Freezes the server and every backend (SIGSTOP), so connections stay open and nothing
   * answers, or lets them go on (SIGCONT).
   */
  pause(paused: boolean): void;
}

/** A process and its children, from /proc. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name may hold spaces and brackets: the fields after its last ')' are fixed.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(parent) ?? [];
      list.push(Number(entry));
      children.set(parent, list);
    } catch {
      // Gone meanwhile.
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i += 1) tree.push(...(children.get(tree[i] as number) ?? []));
  return tree;
}

export class PostgresUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PostgresUnavailableError';
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The server binaries: POSTGRES_BIN, or the newest of Debian's versions. */
export function findPostgresBin(): string {
  const configured = process.env.POSTGRES_BIN;
  const candidates =
    configured !== undefined && configured !== ''
      ? [configured]
      : existsSync(DEBIAN_POSTGRES_DIR)
        ? readdirSync(DEBIAN_POSTGRES_DIR)
            .filter((v) => /^\d+$/.test(v))
            .sort((a, b) => Number(b) - Number(a))
            .map((v) => path.join(DEBIAN_POSTGRES_DIR, v, 'bin'))
        : [];
  const bin = candidates.find((dir) => existsSync(path.join(dir, 'initdb')));
  if (bin === undefined) {
    throw new PostgresUnavailableError(
      `No PostgreSQL server found (initdb under ${configured ?? `${DEBIAN_POSTGRES_DIR}/<version>/bin`}). ` +
        `On Debian or Ubuntu: ${APT_HINT}; or set POSTGRES_BIN to the folder of initdb and postgres.`,
    );
  }
  return bin;
}

function checkPostgis(bin: string): void {
  const sharedir = spawnSync(path.join(bin, 'pg_config'), ['--sharedir'], { encoding: 'utf8' });
  const dir = sharedir.status === 0 ? sharedir.stdout.trim() : undefined;
  if (dir === undefined || !existsSync(path.join(dir, 'extension', 'postgis.control'))) {
    const version = path.basename(path.dirname(bin));
    throw new PostgresUnavailableError(
      `PostGIS is not installed for the PostgreSQL in ${bin}. ` +
        `On Debian or Ubuntu: sudo apt-get install -y postgresql-${version}-postgis-3`,
    );
  }
}

/** initdb and postgres refuse to run as root: then they run as the `postgres` account, or nobody. */
function serverAccount(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (uid.status === 0 && gid.status === 0)
      return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
  }
  throw new PostgresUnavailableError(
    'Running as root, and neither a `postgres` nor a `nobody` account exists to run PostgreSQL as.',
  );
}

async function pgClient(config: ClientConfig): Promise<Client> {
  const { default: pg } = await import('pg');
  const client = new pg.Client(config);
  // A server that goes away while idle must not crash the test process.
  client.on('error', () => undefined);
  await client.connect();
  return client;
}

async function withClient<T>(url: string, work: (client: Client) => Promise<T>): Promise<T> {
  const client = await pgClient({ connectionString: url });
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

function urlFor(adminUrl: string, database: string): string {
  const url = new URL(adminUrl);
  url.pathname = `/${database}`;
  return url.toString();
}

/** Database names are ours (`zv_` and hex), so quoting them is enough. */
function databaseName(url: string): string {
  const name = decodeURIComponent(new URL(url).pathname.slice(1));
  if (!/^zv_[a-z0-9_]+$/.test(name)) throw new Error(`not a test database: ${name}`);
  return name;
}

/** A cluster already running (ZV_TEST_POSTGRES_URL) whose template startPostgres made. */
export function usePostgres(adminUrl: string): PostgresCluster {
  return {
    adminUrl,
    createDatabase: async () => {
      const name = `zv_${randomBytes(8).toString('hex')}`;
      await withClient(adminUrl, (c) =>
        c.query(`create database "${name}" template "${TEMPLATE_DATABASE}"`),
      );
      return urlFor(adminUrl, name);
    },
    dropDatabase: async (url) => {
      const name = databaseName(url);
      await withClient(adminUrl, (c) => c.query(`drop database if exists "${name}" with (force)`));
    },
  };
}

// Watches the test process from outside: its stdin is a pipe from it, which closes however it
// ends, SIGKILL included. Then it stops the server (immediate shutdown) and removes its files.
const GUARD = `
const [pid, dir] = process.argv.slice(1);
const alive = () => { try { process.kill(Number(pid), 0); return true; } catch { return false; } };
const leave = () => {
  try { process.kill(Number(pid), 'SIGQUIT'); } catch {}
  const until = Date.now() + ${STOP_TIMEOUT_MS};
  const wait = () => {
    if (alive() && Date.now() < until) return setTimeout(wait, 50);
    if (alive()) { try { process.kill(Number(pid), 'SIGKILL'); } catch {} }
    require('node:fs').rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  };
  wait();
};
process.stdin.once('end', leave);
process.stdin.once('error', leave);
process.stdin.resume();
`;

function unrefPipes(child: ChildProcess): void {
  for (const pipe of [child.stdin, child.stdout, child.stderr]) (pipe as Socket | null)?.unref();
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

async function waitUntilReady(
  child: ChildProcess,
  config: ClientConfig,
  output: () => string,
): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (hasExited(child)) throw new Error(`PostgreSQL exited at start:\n${output()}`);
    try {
      const client = await pgClient(config);
      await client.end();
      return;
    } catch (error) {
      if (Date.now() > deadline)
        throw new Error(`PostgreSQL did not accept connections:\n${output()}`, { cause: error });
    }
    await sleep(50);
  }
}

/**
 * A PostgreSQL server of its own for a test run: initdb into a temporary folder, listening on a
 * free port of 127.0.0.1 (and a socket in that folder), with durability off for speed, and a
 * template database holding PostGIS. stop() removes it; so does the end of the test process,
 * however it ends.
 */
export async function startPostgres(): Promise<StartedPostgres> {
  const bin = findPostgresBin();
  checkPostgis(bin);
  const account = serverAccount();
  const owned = account === undefined ? {} : { uid: account.uid, gid: account.gid };
  const base = mkdtempSync(path.join(os.tmpdir(), 'zv-postgres-'));
  if (account !== undefined) chownSync(base, account.uid, account.gid);
  const dataDir = path.join(base, 'data');

  const initdb = spawnSync(
    path.join(bin, 'initdb'),
    ['-D', dataDir, '-U', SUPERUSER, '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync'],
    { encoding: 'utf8', ...owned },
  );
  if (initdb.status !== 0) {
    rmSync(base, { recursive: true, force: true });
    throw new Error(`initdb failed:\n${initdb.stderr}`);
  }

  for (let tries = 1; ; tries += 1) {
    const { port, release } = await reservePort();
    let output = '';
    const server = spawn(
      path.join(bin, 'postgres'),
      [
        '-D',
        dataDir,
        '-p',
        String(port),
        '-c',
        'listen_addresses=127.0.0.1',
        '-c',
        `unix_socket_directories=${base}`,
        // A test cluster is thrown away: nothing needs to survive a crash.
        '-c',
        'fsync=off',
        '-c',
        'synchronous_commit=off',
        '-c',
        'full_page_writes=off',
        // Every test process's servers share it, each with a pool of its own.
        '-c',
        'max_connections=500',
        '-c',
        'shared_buffers=128MB',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'], ...owned },
    );
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-8_000);
    };
    server.stdout?.on('data', keep);
    server.stderr?.on('data', keep);
    // In a process group of its own, so a signal to the test's whole group leaves it to clean up.
    const guard = spawn(process.execPath, ['-e', GUARD, String(server.pid), base], {
      stdio: ['pipe', 'ignore', 'ignore'],
      detached: true,
    });
    // Neither keeps the test process alive: its end is what stops them.
    guard.unref();
    unrefPipes(guard);
    server.unref();
    unrefPipes(server);
    const onExit = () => {
      server.kill('SIGQUIT');
      release();
    };
    process.once('exit', onExit);

    const adminUrl = `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`;
    try {
      await waitUntilReady(server, { connectionString: adminUrl }, () => output);
    } catch (error) {
      process.off('exit', onExit);
      server.kill('SIGKILL');
      release();
      // Another process took the port between the check and the bind: try another.
      if (tries < 3 && /could not bind|Address already in use/i.test(output)) {
        guard.stdin?.end();
        continue;
      }
      guard.stdin?.end();
      throw error;
    }

    await withClient(adminUrl, async (c) => {
      await c.query(`create database "${TEMPLATE_DATABASE}"`);
    });
    await withClient(urlFor(adminUrl, TEMPLATE_DATABASE), async (c) => {
      await c.query('create extension postgis');
    });
    // No connection to the template, ever: CREATE DATABASE … TEMPLATE refuses a busy one.
    await withClient(adminUrl, (c) =>
      c.query(
        `alter database "${TEMPLATE_DATABASE}" with is_template true allow_connections false`,
      ),
    );

    const cluster = usePostgres(adminUrl);
    return {
      ...cluster,
      port,
      folder: base,
      pause: (paused) => {
        if (hasExited(server) || server.pid === undefined) return;
        for (const pid of processTree(server.pid)) {
          try {
            process.kill(pid, paused ? 'SIGSTOP' : 'SIGCONT');
          } catch {
            // Ended meanwhile.
          }
        }
      },
      stop: async () => {
        process.off('exit', onExit);
        if (!hasExited(server) && server.pid !== undefined) {
          for (const pid of processTree(server.pid)) {
            try {
              process.kill(pid, 'SIGCONT');
            } catch {
              // Ended meanwhile.
            }
          }
        }
        if (!hasExited(server)) {
          const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
          // Fast shutdown: sessions end, nothing is written to disk that will not be deleted.
          server.kill('SIGINT');
          const timer = setTimeout(() => server.kill('SIGKILL'), STOP_TIMEOUT_MS);
          await exited;
          clearTimeout(timer);
        }
        release();
        rmSync(base, { recursive: true, force: true });
        guard.stdin?.end();
      },
    };
  }
}

let shared: Promise<PostgresCluster> | undefined;

/**
 * The test run's cluster: the one ZV_TEST_POSTGRES_URL names (started once by the runner for
 * every test process), or else one started for this process alone.
 */
export function testPostgres(): Promise<PostgresCluster> {
  shared ??= (async () => {
    const url = process.env.ZV_TEST_POSTGRES_URL;
    if (url !== undefined && url !== '') return usePostgres(url);
    return startPostgres();
  })();
  return shared;
}

/** What instances on one PostgreSQL database share (DATABASE_URL requires one). */
export const TEST_JWT_SECRET = 'zelovida-test-secret-shared-by-instances-0123456789';

/** Which database the tests run their servers on: ZV_TEST_DATABASE=postgres, else SQLite. */
export function testDatabaseEngine(): 'sqlite' | 'postgres' {
  return process.env.ZV_TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite';
}
