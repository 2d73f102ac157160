import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { create as createAxios } from 'axios';

const SERVER_DIR = path.resolve(__dirname, '..', '..', '..', '..', 'server');

export const DEMO_PHARMACY_PASSWORD = 'contract-farmacia-senha';

export type ReferenceBackend = {
  url: string;
  apiUrl: string;
  stop(): Promise<void>;
};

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

/** The real backend in its own process: a free port, a fresh data folder, demo data, no auto-replies. */
export async function startReferenceBackend(): Promise<ReferenceBackend> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zv-contract-'));
  const url = `http://127.0.0.1:${port}`;
  const apiUrl = `${url}/api`;
  let output = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO_MODE: '1',
      DEMO_AUTOREPLY: '0',
      DEMO_PHARMACY_PASSWORD,
      RATE_LIMIT_MAX: '100000',
      CHAT_RATE_LIMIT_MAX: '100000',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));

  const stop = () =>
    new Promise<void>((resolve) => {
      const done = () => {
        rmSync(dataDir, { recursive: true, force: true });
        resolve();
      };
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', done);
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 5000).unref();
    });

  const probe = createAxios({ timeout: 1000 });
  const deadline = Date.now() + 45_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`backend exited with ${child.exitCode}:\n${output}`);
    }
    try {
      await probe.get(`${apiUrl}/health`);
      return { url, apiUrl, stop };
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  await stop();
  throw new Error(`backend did not answer /api/health in 45 s:\n${output}`);
}
