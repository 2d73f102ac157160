// The real server for the durability benchmark, in a process of its own: settings from
// ZV_BENCH_ENV (JSON: the engine, synchronous, the writer's bound), a fresh data folder, one
// customer, pharmacy and order per pair with their tokens. Reports its peak memory on request.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../src/app.js';
import { loadSettings } from '../src/settings.js';
import { seedBenchPairs } from './benchPairs.js';

export type { BenchPair as DurabilityPair } from './benchPairs.js';

const at = process.argv.indexOf('--pairs');
const pairCount = at >= 0 ? Number(process.argv[at + 1]) : 100;
const extra = JSON.parse(process.env.ZV_BENCH_ENV ?? '{}') as Record<string, string>;

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zv-durability-bench-'));
const settings = loadSettings({
  PORT: '0',
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  LOG_LEVEL: 'silent',
  CHAT_RATE_LIMIT_MAX: '100000000',
  MAX_CONNECTIONS_PER_ADDRESS: '0',
  WEB_DIR: path.join(dataDir, 'no-web-build'),
  CONSOLE_DIR: path.join(dataDir, 'no-console-build'),
  ...extra,
});
const app = await buildServer(settings);
const { db } = app.zv;

const pairs = await seedBenchPairs(db, settings.jwt, pairCount);

let peakRss = process.memoryUsage().rss;
setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, 50).unref();

await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
if (address === null || typeof address !== 'object') throw new Error('bench server has no address');
process.send?.({ port: address.port, pairs });

// `peak` answers the highest resident memory since the last ask, and starts afresh.
process.on('message', (message) => {
  if (message !== 'peak') return;
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
  process.send?.({ peakRss });
  peakRss = process.memoryUsage().rss;
});

process.on('disconnect', () => {
  void app.close().finally(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
