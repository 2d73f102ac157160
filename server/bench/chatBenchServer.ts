// The real server for the chat benchmark, in a process of its own: a fresh data folder, one
// pharmacy, one pharmacy user, one customer and one order per pair, and their access tokens.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../src/app.js';
import { loadSettings } from '../src/settings.js';
import { seedBenchPairs } from './benchPairs.js';

export type { BenchPair } from './benchPairs.js';

const at = process.argv.indexOf('--pairs');
const pairCount = at >= 0 ? Number(process.argv[at + 1]) : 200;

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zv-chat-bench-'));
const settings = loadSettings({
  PORT: '0',
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  LOG_LEVEL: 'silent',
  CHAT_RATE_LIMIT_MAX: '100000000',
  // Every bench client connects from this one address.
  MAX_CONNECTIONS_PER_ADDRESS: '0',
  WEB_DIR: path.join(dataDir, 'no-web-build'),
  // SQLITE_SYNCHRONOUS=NORMAL npm run bench:chat … compares with the durability setting off.
  ...(process.env.SQLITE_SYNCHRONOUS === undefined
    ? {}
    : { SQLITE_SYNCHRONOUS: process.env.SQLITE_SYNCHRONOUS }),
});
const app = await buildServer(settings);
const { db } = app.zv;

const pairs = await seedBenchPairs(db, settings.jwt, pairCount);

await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
if (address === null || typeof address !== 'object') throw new Error('bench server has no address');
process.send?.({ port: address.port, pairs });

// CHAT_BENCH_CPU_PROFILE=file.cpuprofile: a CPU profile of the measured phase alone (between the
// benchmark's two asks for the CPU time), for Chromium's DevTools or any .cpuprofile reader.
const profileFile = process.env.CHAT_BENCH_CPU_PROFILE;
const profiler = profileFile === undefined ? null : new Session();
let asked = 0;

// The benchmark asks for the CPU time used so far, around the measured phase.
process.on('message', (message) => {
  if (message !== 'cpu') return;
  asked += 1;
  if (profiler === null || profileFile === undefined || asked > 2) {
    process.send?.({ cpu: process.cpuUsage() });
    return;
  }
  void (async () => {
    if (asked === 1) {
      profiler.connect();
      await profiler.post('Profiler.enable');
      await profiler.post('Profiler.start');
      process.send?.({ cpu: process.cpuUsage() });
    } else {
      const cpu = process.cpuUsage();
      const { profile } = await profiler.post('Profiler.stop');
      writeFileSync(profileFile, JSON.stringify(profile));
      process.send?.({ cpu });
    }
  })();
});

process.on('disconnect', () => {
  void app.close().finally(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
