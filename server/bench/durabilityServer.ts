// The real server for the durability benchmark, in a process of its own: settings from
// ZV_BENCH_ENV (JSON: the engine, synchronous, the writer's bound), a fresh data folder, one
// customer, pharmacy and order per pair with their tokens. Reports its peak memory on request.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { insertUser } from '../src/accounts/userStore.js';
import { signAccessToken } from '../src/accounts/tokens.js';
import { buildServer } from '../src/app.js';
import { createOrder } from '../src/orders/orderService.js';
import { insertPharmacy } from '../src/pharmacies/pharmacyService.js';
import { loadSettings } from '../src/settings.js';

export interface DurabilityPair {
  orderId: string;
  customerToken: string;
  pharmacyToken: string;
}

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

const pairs: DurabilityPair[] = [];
const base = { phone: null, cpf: null, passwordHash: null, googleSub: null };
for (let i = 0; i < pairCount; i += 1) {
  const pharmacyId = await insertPharmacy(db, {
    name: `Farmácia ${i}`,
    address: `Rua ${i}, Joinville - SC`,
    location: { latitude: -26.3 + i * 1e-4, longitude: -48.85 },
  });
  const pharmacyUser = await insertUser(db, {
    ...base,
    role: 'PHARMACY',
    name: `Farmácia ${i}`,
    email: `farmacia-${i}@bench.example`,
    pharmacyId,
  });
  const customer = await insertUser(db, {
    ...base,
    role: 'CUSTOMER',
    name: `Cliente ${i}`,
    email: `cliente-${i}@bench.example`,
    pharmacyId: null,
  });
  const { order } = await createOrder(
    db,
    { userId: customer.id, email: customer.email, role: 'CUSTOMER', pharmacyId: null, exp: 0 },
    pharmacyId,
  );
  pairs.push({
    orderId: order.id,
    customerToken: await signAccessToken(customer, settings.jwt),
    pharmacyToken: await signAccessToken(pharmacyUser, settings.jwt),
  });
}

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
