// npm run start:cluster: PostgreSQL (with PostGIS), Redis, two instances of the backend and
// nginx in front of them, all on this machine as this command's own processes (Debian's
// packages' binaries, own ports and folders, never the system services). DATABASE_URL and
// REDIS_URL point it at managed services instead. Photos are kept in PostgreSQL, which every
// instance shares (the server's default with several instances), or in the bucket S3_BUCKET
// names. Ctrl-C stops everything.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { ROOT, allocatorEnv, ensureInstalled } from './lib.mjs';
import { buildConsole, buildWeb } from './webBuild.mjs';
import { onSupportedNode } from './nodeRuntime.mjs';

onSupportedNode();

// Must come before the import of tsx below, which is itself loaded from node_modules.
ensureInstalled();
// The helpers that start PostgreSQL, Redis and nginx are TypeScript, shared with the tests.
const { register } = await import('tsx/esm/api');
// From here on Node can import TypeScript; the helpers' import on the next line depends on it.
register();
const { reservePort, startNginx, startPostgres, startRedis } = await import('@zelovida/testing');

const env = process.env;
const instanceCount = Number(env.CLUSTER_INSTANCES ?? 2);
const listenPort = Number(env.CLUSTER_PORT ?? 8080);
// Rejects fractions, text (NaN) and an empty variable, which Number turns into 0. With at most 16
// instances the letter suffixes run from a to p.
if (!Number.isInteger(instanceCount) || instanceCount < 1 || instanceCount > 16) {
  console.error('CLUSTER_INSTANCES must be a whole number from 1 to 16');
  process.exit(1);
}
const base = path.resolve(env.DATA_DIR ?? path.join(ROOT, 'server', '.data'), 'cluster');
mkdirSync(base, { recursive: true, mode: 0o700 });

const webDir = env.WEB_DIR ?? path.join(ROOT, 'mobile', 'dist');
// Built every time, as npm start does: a build left from older code would serve an older app.
const reuseBuilds = process.argv.includes('--no-build');
// A build is skipped only when --no-build is given and an index.html is already there; with the
// flag but no earlier build, it still builds.
if (!reuseBuilds || !existsSync(path.join(webDir, 'index.html'))) {
  console.log('› Building the web app…');
  const built = await buildWeb(webDir);
  if (built !== 0) process.exit(built);
}
const consoleDir = env.CONSOLE_DIR ?? path.join(ROOT, 'console', 'dist');
if (!reuseBuilds || !existsSync(path.join(consoleDir, 'index.html'))) {
  console.log('› Building the pharmacy console…');
  const built = await buildConsole(consoleDir);
  if (built !== 0) process.exit(built);
}

/** One secret for every instance, kept beside the cluster's folders across runs. */
function jwtSecret() {
  // JWT_SECRET wins and is not written to disk. Otherwise the first run stores 48 random bytes as
  // 64 base64url characters, readable by the owner only, and later runs read them back, trimming
  // the final newline. Keeping it lets tokens signed in one run still verify in the next.
  if (env.JWT_SECRET) return env.JWT_SECRET;
  const file = path.join(base, 'jwt-secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const made = randomBytes(48).toString('base64url');
  writeFileSync(file, `${made}\n`, { mode: 0o600 });
  return made;
}

/**
 * Stop functions in the order things were started. stopAll runs them backwards, so nginx goes
 * first, then the instances, and the Redis and PostgreSQL they use go last.
 */
const stops = [];
let stopping = false;
async function stopAll(code) {
  // A second Ctrl-C, or a failure during shutdown, must not run the stops twice.
  if (stopping) return;
  stopping = true;
  console.log('\n› Stopping…');
  for (const stop of stops.reverse()) {
    // Caught one by one, so a stop that fails does not leave the remaining processes running.
    try {
      await stop();
    } catch (error) {
      console.error(`  ${error.message}`);
    }
  }
  process.exit(code);
}
process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));

/**
 * Resolves once the instance answers 200 on its readiness route. A refused connection and any
 * other status both lead to another try 200 ms later, until the deadline has passed; a child that
 * exited with a code ends the wait at once.
 */
function waitForHealth(url, child, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const poll = async () => {
      if (child.exitCode !== null) return reject(new Error(`instance exited (${child.exitCode})`));
      try {
        const res = await fetch(`${url}/api/health/ready`);
        if (res.status === 200) return resolve();
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) return reject(new Error(`${url} did not become ready`));
      setTimeout(poll, 200);
    };
    void poll();
  });
}

function startInstance(name, port, shared) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(ROOT, 'server'),
    env: {
      ...env,
      ...allocatorEnv(env),
      ...shared,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: path.join(base, name),
      LOG_LEVEL: env.LOG_LEVEL ?? 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream.on('data', (chunk) => {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) console.log(`[${name}] ${line}`);
    });
  }
  stops.push(
    () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        // SIGTERM drains: sockets close, in-flight sends are stored.
        child.kill('SIGTERM');
      }),
  );
  child.once('exit', (code, signal) => {
    if (!stopping) console.error(`[${name}] exited (${signal ?? code})`);
  });
  return child;
}

try {
  let databaseUrl = env.DATABASE_URL;
  if (!databaseUrl) {
    console.log('› Starting PostgreSQL with PostGIS…');
    const postgres = await startPostgres();
    stops.push(() => postgres.stop());
    databaseUrl = await postgres.createDatabase();
  }
  let redisUrl = env.REDIS_URL;
  if (!redisUrl) {
    console.log('› Starting Redis…');
    const redis = await startRedis();
    stops.push(() => redis.dispose());
    redisUrl = redis.url;
  }
  const publicUrl = env.PUBLIC_URL ?? `http://localhost:${listenPort}`;
  const shared = {
    DATABASE_URL: databaseUrl,
    REDIS_URL: redisUrl,
    JWT_SECRET: jwtSecret(),
    TRUST_PROXY: '1',
    PUBLIC_URL: publicUrl,
    // The chat lets in pages opened at nginx's address, by either loopback name.
    PUBLIC_ORIGINS:
      env.PUBLIC_ORIGINS ??
      (env.PUBLIC_URL === undefined
        ? `http://localhost:${listenPort},http://127.0.0.1:${listenPort}`
        : publicUrl),
    DEMO_MODE: env.DEMO_MODE ?? '1',
    WEB_DIR: webDir,
    CONSOLE_DIR: consoleDir,
  };
  const upstreams = [];
  for (let i = 0; i < instanceCount; i += 1) {
    const name = `instance-${String.fromCharCode(97 + i)}`;
    const { port, release } = await reservePort();
    release();
    console.log(`› Starting ${name} on 127.0.0.1:${port}…`);
    const child = startInstance(name, port, shared);
    await waitForHealth(`http://127.0.0.1:${port}`, child);
    upstreams.push(`127.0.0.1:${port}`);
  }
  console.log(`› Starting nginx on port ${listenPort}…`);
  const nginx = await startNginx(upstreams, { port: listenPort });
  stops.push(() => nginx.dispose());
  const where = (url) => url.replace(/\/\/[^@/]*@/, '//…@');
  console.log(
    `\nZeloVida cluster ready at ${publicUrl}\n` +
      `  ${instanceCount} instances (${upstreams.join(', ')}) behind nginx\n` +
      `  PostgreSQL: ${where(databaseUrl)}\n  Redis: ${where(redisUrl)}\n` +
      `  photos: ${env.S3_BUCKET ? `S3 bucket ${env.S3_BUCKET}` : 'in PostgreSQL'}\n` +
      (shared.DEMO_MODE === '1'
        ? '  demo mode: log in as cliente@zelovida.example, password cliente-demo-123\n'
        : '') +
      'Ctrl-C stops everything.',
  );
} catch (error) {
  console.error(`Cluster not started: ${error.message}`);
  // Whatever was started before the failure is already in the stop list, so it is shut down before
  // exiting with 1.
  await stopAll(1);
}
