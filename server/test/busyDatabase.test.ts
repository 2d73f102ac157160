/*
 * Checks that the server keeps answering promptly while another connection holds the SQLite file
 * locked. The holder opens an exclusive transaction and requests then go to the server over HTTP:
 * writes must come back as 503, reads and the health report as 200, within PROMPT_MS. The three
 * tests share one server and one holder, so each must give the lock back before the next begins.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { after, before, describe, it } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { DATABASE_FILE } from '../src/db/database.js';
import {
  apiRequest,
  createCustomer,
  createPharmacy,
  randomCpf,
  sqliteOnly,
  startTestServer,
  uniqueEmail,
  type TestCustomer,
  type TestPharmacy,
  type TestServer,
} from '../src/testing/testServer.js';
import { refused } from './refusal.js';

/**
 * Compared strictly with the whole body of a refused write, so a changed or added field fails the
 * test as well.
 */
const UNAVAILABLE = refused(
  503,
  'UNAVAILABLE',
  'Serviço temporariamente indisponível. Tente novamente em instantes.',
);
/** Far below the 5 s the driver used to wait, well above the 150 ms it waits now. */
const PROMPT_MS = 1_000;

/**
 * Reads the monotonic clock, so a change of the system time cannot distort the figure. If work
 * rejects, the error passes through and no time is reported.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

const onSqlite = { skip: sqliteOnly('another connection holds the database file locked') };

describe('a database locked by another process', onSqlite, () => {
  let server: TestServer;
  let customer: TestCustomer;
  let pharmacy: TestPharmacy;
  let holder: BetterSqlite3.Database;
  before(async () => {
    server = await startTestServer();
    customer = await createCustomer(server);
    pharmacy = await createPharmacy(server);
    // Another connection to the same file, as another process would open it.
    holder = new BetterSqlite3(path.join(server.dataDir, DATABASE_FILE));
  });
  after(async () => {
    // The last test has no finally around its lock, so a failure there can leave the transaction
    // open until this point.
    if (holder.inTransaction) holder.exec('ROLLBACK');
    holder.close();
    await server.close();
  });

  const newOrder = () =>
    apiRequest(server, 'POST', '/orders', {
      token: customer.token,
      body: { pharmacyId: pharmacy.pharmacyId },
    });
  // Each send is a function, so nothing goes out until the test has taken the lock.
  const requests = [
    { what: 'a new order', send: newOrder, status: 503 },
    {
      what: 'a sign-up',
      send: () =>
        apiRequest(server, 'POST', '/users', {
          body: {
            name: 'Cliente',
            email: uniqueEmail(),
            password: 'senha-forte-123',
            phone: '(47) 91234-5678',
            cpf: randomCpf(),
            role: 'CUSTOMER',
          },
        }),
      status: 503,
    },
    // Reads go on: the file is in WAL mode.
    {
      what: 'the orders list',
      send: () => apiRequest(server, 'GET', '/orders', { token: customer.token }),
      status: 200,
    },
    { what: 'the health report', send: () => apiRequest(server, 'GET', '/health'), status: 200 },
  ];

  it('answers every request promptly while the lock is held, writes with 503', async () => {
    holder.exec('BEGIN EXCLUSIVE');
    try {
      for (const r of requests) {
        const { ms, value } = await timed(r.send);
        assert.equal(value.status, r.status, r.what);
        assert.ok(ms < PROMPT_MS, `${r.what} took ${ms.toFixed(0)} ms`);
        if (r.status === 503) {
          assert.deepEqual(value.body, UNAVAILABLE, r.what);
          assert.equal(value.headers.get('retry-after'), '1');
        }
      }
    } finally {
      holder.exec('ROLLBACK');
    }
  });

  it('keeps health prompt while twenty writes wait on the lock at once', async () => {
    holder.exec('BEGIN EXCLUSIVE');
    try {
      // Left without an await so that the health request goes out while the twenty writes are
      // still under way; it is timed on its own.
      const writes = timed(() => Promise.all(Array.from({ length: 20 }, newOrder)));
      const health = await timed(() => apiRequest(server, 'GET', '/health'));
      const all = await writes;
      assert.equal(health.value.status, 200);
      assert.ok(health.ms < PROMPT_MS, `health took ${health.ms.toFixed(0)} ms`);
      // As a set, twenty equal statuses shrink to one entry, so a single write with another status
      // fails the comparison.
      assert.deepEqual(new Set(all.value.map((a) => a.status)), new Set([503]));
      // Each write waiting its own 150 ms would take 3 s; after the first, they fail at once.
      assert.ok(all.ms < PROMPT_MS, `the writes took ${all.ms.toFixed(0)} ms`);
    } finally {
      holder.exec('ROLLBACK');
    }
  });

  it('writes again as soon as the lock is gone', async () => {
    holder.exec('BEGIN EXCLUSIVE');
    assert.equal((await newOrder()).status, 503);
    holder.exec('COMMIT');
    // The 201 also shows that the refused attempts left no order behind: an existing order without
    // messages would be reused and answered with 200.
    assert.equal((await newOrder()).status, 201);
  });
});
