import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

const SERVER_DIR = path.resolve(__dirname, '..', '..', 'server');

export const PHARMACY_PASSWORD = 'e2e-farmacia-senha';
export const DEMO_CENTER = { latitude: -26.3045, longitude: -48.8487 };

export type Backend = {
  readonly url: string;
  readonly apiUrl: string;
  readonly port: number;
  readonly dataDir: string;
  /** Stops the process; the data folder stays, so start() brings the same data back. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it and removes its data folder. */
  dispose(): Promise<void>;
};

export type BackendOptions = { env?: Record<string, string> };

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function waitForHealth(
  apiUrl: string,
  child: ChildProcess,
  log: () => string,
): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(`backend exited with ${child.exitCode}:\n${log()}`);
    }
    try {
      const res = await fetch(`${apiUrl}/health`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`backend did not become healthy in 30 s:\n${log()}`);
}

/** A backend of its own: free port, fresh data folder, demo data, no automatic replies. */
export async function launchBackend(options: BackendOptions = {}): Promise<Backend> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zv-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  const apiUrl = `${url}/api`;
  let child: ChildProcess | undefined;
  let output = '';

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'test',
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    WEB_DIR: process.env.E2E_WEB_DIR ?? path.resolve(SERVER_DIR, '..', 'mobile', 'dist'),
    DEMO_MODE: '1',
    DEMO_AUTOREPLY: '0',
    DEMO_PHARMACY_PASSWORD: PHARMACY_PASSWORD,
    RATE_LIMIT_MAX: '100000',
    CHAT_RATE_LIMIT_MAX: '100000',
    LOG_LEVEL: 'warn',
    ...options.env,
  };

  const backend: Backend = {
    url,
    apiUrl,
    port,
    dataDir,
    async start() {
      output = '';
      child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: SERVER_DIR,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      await waitForHealth(apiUrl, child, () => output);
    },
    async stop() {
      const running = child;
      child = undefined;
      if (running === undefined || running.exitCode !== null) return;
      await new Promise<void>((resolve) => {
        running.once('exit', () => resolve());
        running.kill('SIGTERM');
        setTimeout(() => running.kill('SIGKILL'), 5_000).unref();
      });
    },
    async dispose() {
      await backend.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  await backend.start();
  return backend;
}
