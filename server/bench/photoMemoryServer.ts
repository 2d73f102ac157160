// The real server for the photo memory benchmark, in a process of its own, so its memory is its
// own: one pharmacy, and one customer with an order per upload slot. `--unbounded` gives the
// photo path no bounds, as it was before they were set: every upload admitted at once, every
// decode at once, and sharp's cache and threads at their defaults.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { insertUser } from '../src/accounts/userStore.js';
import { signAccessToken } from '../src/accounts/tokens.js';
import { buildServer } from '../src/app.js';
import { createOrder } from '../src/orders/orderService.js';
import { insertPharmacy } from '../src/pharmacies/pharmacyService.js';
import { loadSettings } from '../src/settings.js';

export interface PhotoBenchParty {
  orderId: string;
  token: string;
}

const unbounded = process.argv.includes('--unbounded');
const at = process.argv.indexOf('--accounts');
const accounts = at >= 0 ? Number(process.argv[at + 1]) : 25;

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zv-photo-memory-'));
const settings = loadSettings({
  PORT: '0',
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  LOG_LEVEL: 'silent',
  MAX_CONNECTIONS_PER_ADDRESS: '0',
  WEB_DIR: path.join(dataDir, 'no-web-build'),
  ...(unbounded
    ? {
        IMAGE_WORKERS: '1000',
        IMAGE_MAX_IN_FLIGHT: '1000',
        UPLOADS_PER_ACCOUNT: '1000',
        UNSENT_PHOTOS_MAX: '100000',
      }
    : { UNSENT_PHOTOS_MAX: '100000' }),
});
const app = await buildServer(settings);
if (unbounded) {
  sharp.cache({ memory: 50, files: 20, items: 100 });
  sharp.concurrency(os.availableParallelism());
}
const { db } = app.zv;
const pharmacyId = await insertPharmacy(db, {
  name: 'Farmácia',
  address: 'Rua 1, Joinville - SC',
  location: { latitude: -26.3, longitude: -48.85 },
});
const parties: PhotoBenchParty[] = [];
for (let i = 0; i < accounts; i += 1) {
  const customer = await insertUser(db, {
    phone: null,
    cpf: null,
    passwordHash: null,
    googleSub: null,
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
  parties.push({ orderId: order.id, token: await signAccessToken(customer, settings.jwt) });
}

await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
if (address === null || typeof address !== 'object') throw new Error('no address');
process.send?.({ port: address.port, parties });

process.on('message', (message) => {
  if (message === 'memory') process.send?.({ rss: process.memoryUsage().rss });
});
process.on('disconnect', () => {
  void app.close().finally(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
