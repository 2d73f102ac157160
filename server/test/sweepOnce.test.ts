/*
 * Tests a Redis-backed lock that lets one of several instances do a periodic job, first by itself
 * and then around the sweep of unsent photos. The first suite gives two connections the same key
 * and checks which calls ran. It works on the real clock, so each wait has to outlast the period
 * or lease it tests. The second suite uploads photos over HTTP, backdates their rows and lets two
 * services compete to delete them. A list shared by both services records each storage delete, so
 * work done twice would show.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { startRedis, type RedisServer } from '@zelovida/testing';
import { Redis } from 'ioredis';
import sharp from 'sharp';
import { createAttachmentService } from '../src/attachments/attachmentService.js';
import { createDatabaseStorage } from '../src/attachments/databaseStorage.js';
import { createAttachmentLinks } from '../src/attachments/links.js';
import type { AttachmentStorage } from '../src/attachments/storage.js';
import { onceAcrossInstances } from '../src/redis/onceAcrossInstances.js';
import {
  apiRequest,
  createCustomer,
  createPharmacy,
  startTestServer,
  type TestServer,
} from '../src/testing/testServer.js';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

describe('once across instances', () => {
  let redis: RedisServer;
  let a: Redis;
  let b: Redis;
  before(async () => {
    redis = await startRedis();
    [a, b] = [new Redis(redis.url), new Redis(redis.url)];
  });
  after(async () => {
    // If the setup stops part way, the unset variables are skipped here. The clients go before the
    // server, since ioredis tries to reconnect when its server disappears.
    a?.disconnect();
    b?.disconnect();
    await redis?.dispose();
  });
  // A new key for each lock keeps a period still running in one test from blocking the next, as
  // they share one Redis.
  const key = () => `zv:test:${randomUUID()}`;

  it('runs the work of two instances asking at once on one of them', async () => {
    const lock = { key: key(), everyMs: 60_000 };
    let runs = 0;
    const work = async () => {
      runs += 1;
      // The pause keeps one run in progress while the other instance asks, so the two calls
      // overlap.
      await sleep(50);
      return runs;
    };
    const results = await Promise.all([
      onceAcrossInstances(a, lock, work),
      onceAcrossInstances(b, lock, work),
    ]);
    assert.equal(runs, 1);
    // Either instance may win, so the flags are sorted before comparing; false sorts before true.
    assert.deepEqual(results.map((r) => r.ran).sort(), [false, true]);
  });

  it('skips the other turns of the same period, and runs again in the next one', async () => {
    // The first three calls must fit within these 400 ms. The 450 ms wait starts after the third,
    // so it passes the period's end.
    const lock = { key: key(), everyMs: 400 };
    let runs = 0;
    const work = () => Promise.resolve((runs += 1));
    assert.equal((await onceAcrossInstances(a, lock, work)).ran, true);
    assert.equal((await onceAcrossInstances(b, lock, work)).ran, false);
    // The instance that did the work is held to the period too, not just the others.
    assert.equal((await onceAcrossInstances(a, lock, work)).ran, false);
    await sleep(450);
    assert.equal((await onceAcrossInstances(b, lock, work)).ran, true);
    assert.equal(runs, 2);
  });

  it('lets another instance run at once after a failed run', async () => {
    const lock = { key: key(), everyMs: 60_000 };
    await assert.rejects(
      onceAcrossInstances(a, lock, () => Promise.reject(new Error('store down'))),
      /store down/,
    );
    // The period is a minute, so this call can run only because the failure gave the key up rather
    // than leaving it to expire.
    assert.deepEqual(await onceAcrossInstances(b, lock, () => Promise.resolve('ok')), {
      ran: true,
      result: 'ok',
    });
  });

  it('keeps others out while a long run renews its lease, and not past a dead holder’s lease', async () => {
    const lock = { key: key(), everyMs: 60_000, leaseMs: 150 };
    // A placeholder until the work starts and puts its own resolve here. Calling it earlier would
    // do nothing, and the long run would never end.
    let finish = () => undefined as void;
    const long = onceAcrossInstances(a, lock, () => new Promise<void>((r) => (finish = r)));
    // 400 ms is more than two leases of 150 ms, so without renewal the key would have lapsed and
    // the next call would run.
    await sleep(400);
    assert.equal((await onceAcrossInstances(b, lock, () => Promise.resolve())).ran, false);
    finish();
    assert.equal((await long).ran, true);

    // A holder that died mid-run: its key is there, and nobody renews it.
    const dead = { key: key(), everyMs: 60_000, leaseMs: 150 };
    // PX makes Redis drop the key by itself after 150 ms. The refused call below must not extend
    // it, or the one after the 200 ms wait would be refused too.
    await a.set(dead.key, 'a holder that died', 'PX', dead.leaseMs);
    assert.equal((await onceAcrossInstances(b, dead, () => Promise.resolve())).ran, false);
    await sleep(200);
    assert.equal((await onceAcrossInstances(b, dead, () => Promise.resolve())).ran, true);
  });
});

describe('the unsent-photo sweep of two instances on one store', () => {
  let server: TestServer;
  let redis: RedisServer;
  before(async () => {
    // With the database store the photo bytes are rows in attachment_blobs, which the test can
    // query at the end.
    [server, redis] = await Promise.all([
      startTestServer({ ATTACHMENTS_STORE: 'database' }),
      startRedis(),
    ]);
  });
  after(async () => {
    await server?.close();
    await redis?.dispose();
  });

  it('removes each stale photo once, whichever instance sweeps', async () => {
    const [customer, pharmacy] = await Promise.all([
      createCustomer(server),
      createPharmacy(server),
    ]);
    const order = await apiRequest<{ id: string }>(server, 'POST', '/orders', {
      token: customer.token,
      body: { pharmacyId: pharmacy.pharmacyId },
    });
    const bytes = await sharp({
      create: { width: 64, height: 64, channels: 3, background: '#888' },
    })
      .jpeg()
      .toBuffer();
    const ids: string[] = [];
    for (let i = 0; i < 6; i += 1) {
      const form = new FormData();
      form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'foto.jpg');
      const res = await fetch(`${server.apiUrl}/orders/${order.body.id}/attachments`, {
        method: 'POST',
        body: form,
        headers: { authorization: `Bearer ${customer.token}` },
      });
      assert.equal(res.status, 201);
      ids.push(((await res.json()) as { id: string }).id);
    }
    const { db } = server.app.zv;
    // There is no where clause, so every attachment becomes 25 hours old, one hour past the
    // 24-hour cutoff given to the sweep.
    await db
      .updateTable('attachments')
      .set({ created_at: new Date(Date.now() - 25 * 3600 * 1000).toISOString() })
      .execute();

    // Two instances: each its own service and Redis connection, one database and store.
    const deletes: string[] = [];
    // Notes the key before passing the delete on, so a second attempt at the same key is counted
    // even if the storage ignores it.
    const counted = (storage: AttachmentStorage): AttachmentStorage => ({
      ...storage,
      delete: async (key) => {
        deletes.push(key);
        await storage.delete(key);
      },
    });
    const instance = () => {
      const service = createAttachmentService({
        db,
        storage: counted(createDatabaseStorage(db)),
        links: createAttachmentLinks(server.settings.jwt.secret, 60),
        // The test calls only the sweep on this service, so a lookup that finds nobody is enough.
        findParties: () => Promise.resolve(null),
      });
      const connection = new Redis(redis.url);
      return {
        // Both instances use this same key, which is what makes them compete; with separate keys
        // each would sweep.
        sweep: () =>
          onceAcrossInstances(connection, { key: 'zv:sweep:unsent-photos', everyMs: 60_000 }, () =>
            service.sweepUnsent(new Date(Date.now() - 24 * 3600 * 1000)),
          ),
        close: () => connection.disconnect(),
      };
    };
    const [one, two] = [instance(), instance()];
    try {
      // Three turns at once, two of them on the same connection: one runs and reports the six
      // photos, the others are skipped.
      const results = await Promise.all([one.sweep(), two.sweep(), one.sweep()]);
      assert.deepEqual(
        results.filter((r) => r.ran),
        [{ ran: true, result: 6 }],
      );
    } finally {
      one.close();
      two.close();
    }
    assert.equal(deletes.length, 12, 'each photo and thumbnail deleted once');
    // The count alone would also pass with six keys deleted twice; twelve distinct keys rule that
    // out.
    assert.equal(new Set(deletes).size, 12);
    const left = await db.selectFrom('attachment_blobs').select('key').execute();
    assert.deepEqual(left, []);
    assert.deepEqual(await db.selectFrom('attachments').select('id').execute(), []);
  });
});
