/*
 * Starts the real server with chosen settings and checks what it answers from outside: health, the
 * web build, browser origins, rate limits, start-up settings and demo seeding. Most suites start a
 * listening server through the test helper and speak HTTP to it, while the demo suite builds the
 * app itself and injects requests without a port. The settings cases hand the loader a plain
 * object in place of the environment, so every value is a string. Each server is closed by the
 * suite that started it, because tests share data folders between consecutive starts.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildServer } from '../src/app.js';
import { loadSettings, SettingsError } from '../src/settings.js';
import {
  TEST_ENGINE,
  apiRequest,
  createCustomer,
  createTestDatabase,
  sqliteOnly,
  startTestServer,
  type TestServer,
} from '../src/testing/testServer.js';
import { refused } from './refusal.js';

describe('health', () => {
  it('reports the database and its engine from a real query and says Redis is not configured', async () => {
    const server = await startTestServer();
    try {
      const healthy = await apiRequest(server, 'GET', '/health');
      assert.equal(healthy.status, 200);
      assert.deepEqual(healthy.body, {
        status: 'ok',
        dependencies: {
          database: { status: 'ok', engine: TEST_ENGINE },
          redis: { status: 'not configured' },
        },
      });

      // A broken database turns the report degraded and other answers into a bare 500.
      const customer = await createCustomer(server);
      // The raw SQLite handle is null on PostgreSQL, so there the Kysely instance is destroyed
      // instead. Either way later queries fail while the HTTP server keeps listening. The customer
      // is created before this point because no account could be stored afterwards.
      const { sqlite, db } = server.app.zv;
      if (sqlite === null) await db.destroy();
      else sqlite.close();
      const degraded = await apiRequest<{
        status: string;
        dependencies: { database: { status: string } };
      }>(server, 'GET', '/health');
      // Only the body of the degraded report is checked here, not its HTTP status.
      assert.equal(degraded.body.status, 'degraded');
      assert.equal(degraded.body.dependencies.database.status, 'down');
      const failed = await apiRequest(server, 'GET', '/orders', { token: customer.token });
      assert.equal(failed.status, 500);
      assert.deepEqual(
        failed.body,
        refused(500, 'INTERNAL', 'Erro interno do servidor. Tente novamente mais tarde.'),
      );
      // The caller must not learn what failed: the pattern covers engine names, SQL text and stack
      // frames such as `database.ts:42`.
      assert.doesNotMatch(JSON.stringify(failed.body), /sqlite|postgres|database|select|\.ts:/i);
    } finally {
      // Closing runs on a server whose database the test has already shut, so shutdown has to cope
      // with that.
      await server.close();
    }
  });
});

describe('web app', () => {
  let server: TestServer;
  before(async () => {
    // The smallest useful build: an index page and one asset in a subfolder, enough to tell a file
    // that was found from the index served in its place.
    const webDir = mkdtempSync(path.join(os.tmpdir(), 'zv-web-'));
    mkdirSync(path.join(webDir, '_expo'));
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>ZeloVida</title>');
    writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
    server = await startTestServer({ WEB_DIR: webDir, CORS_ORIGINS: 'http://localhost:8081' });
  });
  after(() => server.close());

  // The accept header is a parameter because a page navigation asks for HTML and a script tag does
  // not, and the cases below cover both.
  const get = (pathname: string, accept = 'text/html') =>
    fetch(`${server.url}${pathname}`, { headers: { accept } });

  it('serves the build at / with its files, and the index for app routes', async () => {
    // `/orders/123` matches no file, yet must return the index so the client's router can handle
    // it. A missing asset and an unknown API path must stay 404 with a JSON message, the API one
    // even when the caller accepts HTML; otherwise a page would arrive where a script or JSON was
    // expected.
    const cases = [
      { path: '/', accept: 'text/html', status: 200, body: /<title>ZeloVida/ },
      { path: '/_expo/app.js', accept: '*/*', status: 200, body: /console\.log/ },
      {
        path: '/orders/123',
        accept: 'text/html,application/xhtml+xml',
        status: 200,
        body: /<title>ZeloVida/,
      },
      { path: '/_expo/missing.js', accept: '*/*', status: 404, body: /"message"/ },
      { path: '/api/no-such-endpoint', accept: 'text/html', status: 404, body: /"message"/ },
    ];
    for (const c of cases) {
      const res = await get(c.path, c.accept);
      assert.equal(res.status, c.status, c.path);
      assert.match(await res.text(), c.body, c.path);
    }
  });

  it('allows only configured browser origins', async () => {
    // Sends by hand what a browser sends before a cross-origin JSON POST. Node's fetch does not
    // enforce CORS, so the test can set the origin and read the answer whatever the server
    // decides.
    const preflight = (origin: string) =>
      fetch(`${server.apiUrl}/auth/login`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
    assert.equal(
      (await preflight('http://localhost:8081')).headers.get('access-control-allow-origin'),
      'http://localhost:8081',
    );
    // `get` returns null for an absent header, and without that header a browser blocks the
    // request.
    assert.equal(
      (await preflight('https://evil.example')).headers.get('access-control-allow-origin'),
      null,
    );
  });
});

describe('rate limits', () => {
  it('answers 429 in Portuguese past the limit, per endpoint', async () => {
    const server = await startTestServer({ RATE_LIMIT_MAX: '3' });
    try {
      // No account has this address, so attempts within the limit end in 401; failed attempts use
      // up the limit all the same.
      const body = { email: 'ninguem@exemplo.com', password: 'senha-errada-1', role: 'CUSTOMER' };
      const statuses: number[] = [];
      let last: unknown;
      // With a limit of 3, attempts 1 to 3 reach the credential check and the fourth gets 429;
      // `last` ends up holding that fourth body.
      for (let i = 0; i < 4; i += 1) {
        const answer = await apiRequest(server, 'POST', '/auth/login', { body });
        statuses.push(answer.status);
        last = answer.body;
      }
      assert.deepEqual(statuses, [401, 401, 401, 429]);
      assert.deepEqual(
        last,
        refused(429, 'RATE_LIMITED', 'Muitas tentativas. Aguarde um pouco e tente novamente.'),
      );
      // These come from the same client right after the refusal. With one count shared by all
      // endpoints they would be requests five and six and be refused too.
      const check = await apiRequest(server, 'GET', '/users/email-availability?email=a%40b.com');
      assert.equal(check.status, 200);
      const nearby = await apiRequest(server, 'GET', '/pharmacies/nearby?latitude=0&longitude=0');
      assert.equal(nearby.status, 200);
    } finally {
      await server.close();
    }
  });
});

describe('settings and data folder', () => {
  // Folders are collected here and removed once the whole suite is over, so a test may load
  // settings from the same folder several times.
  const dirs: string[] = [];
  const tempDir = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zv-settings-'));
    dirs.push(dir);
    return dir;
  };
  after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it('makes an owner-only JWT secret at first start and keeps it across restarts', async (t) => {
    const skip = sqliteOnly('with DATABASE_URL the secret is JWT_SECRET, the data in PostgreSQL');
    if (skip !== false) return t.skip(skip);
    const dataDir = tempDir();
    const env = { DATA_DIR: dataDir, LOG_LEVEL: 'silent', WEB_DIR: path.join(dataDir, 'none') };
    // Loading the settings is itself what writes the secret file; the second load below must read
    // that file rather than make a new secret.
    const first = loadSettings(env);
    // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for
    // the owner, nothing for group or others.
    assert.equal(statSync(path.join(dataDir, 'jwt-secret')).mode & 0o777, 0o600);
    assert.deepEqual(loadSettings(env).jwt.secret, first.jwt.secret);

    // A token from one run still works after a restart on the same data; another folder is another server.
    const one = await startTestServer({ DATA_DIR: dataDir });
    const customer = await createCustomer(one);
    // Closes only the app, since the data folder with its secret and its users has to survive for
    // the next start.
    await one.app.close();
    const again = await startTestServer({ DATA_DIR: dataDir });
    // Gets a data folder of its own and therefore another secret, so the first server's token must
    // fail there with 401.
    const other = await startTestServer();
    try {
      assert.equal(
        (await apiRequest(again, 'GET', `/users/${customer.userId}`, { token: customer.token }))
          .status,
        200,
      );
      assert.equal(
        (await apiRequest(other, 'GET', '/orders', { token: customer.token })).status,
        401,
      );
    } finally {
      await again.app.close();
      await other.close();
    }
  });

  it('takes the defaults the README gives', () => {
    const dataDir = tempDir();
    // Only the data folder is given, so everything asserted from here on is a default.
    const settings = loadSettings({ DATA_DIR: dataDir });
    assert.equal(settings.port, 3000);
    assert.equal(settings.nearbyRadiusMeters, 20_000);
    assert.equal(settings.demo.enabled, false);
    assert.deepEqual(settings.corsOrigins, ['http://localhost:8081', 'http://127.0.0.1:8081']);
    assert.equal(settings.smtp, null);
    // The two localhost origins are for development: in production no browser origin is allowed
    // unless configured.
    assert.deepEqual(loadSettings({ DATA_DIR: dataDir, NODE_ENV: 'production' }).corsOrigins, []);
    assert.deepEqual(settings.http, {
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 15_000,
      idleTimeoutMs: 60_000,
      keepAliveTimeoutMs: 5_000,
      maxConnectionsPerAddress: 100,
    });
    // The windows are one minute for the rate and 24 hours for open orders.
    assert.deepEqual(settings.orderLimits, {
      rateMax: 5,
      rateWindowMs: 60_000,
      openMax: 10,
      openWindowMs: 86_400_000,
    });
    assert.equal(settings.databaseBusyTimeoutMs, 150);
    assert.equal(settings.mapTileOrigin, 'https://tile.openstreetmap.org');
    // Behind a proxy every client shares its address; the proxy bounds them instead.
    const proxied = loadSettings({ DATA_DIR: dataDir, TRUST_PROXY: '1' });
    assert.equal(proxied.http.maxConnectionsPerAddress, 0);
    // `workers` and `url` are set to undefined on both sides to keep them out of the comparison.
    // The expected object still has to list them, because strict deep equality tells an undefined
    // property from a missing one.
    assert.deepEqual(
      {
        loginThrottle: settings.loginThrottle,
        images: { ...settings.images, workers: undefined },
        postgres: { ...settings.postgres, url: undefined },
        publicOrigins: settings.publicOrigins,
        pushHosts: settings.push.endpointHosts,
      },
      {
        loginThrottle: {
          maxFailures: 5,
          addressMaxFailures: 100,
          addressWindowMs: 900_000,
          accountSlowAfter: 20,
        },
        images: { workers: undefined, maxInFlight: 8, perAccount: 2, maxUnsent: 20 },
        postgres: {
          url: undefined,
          poolMax: 10,
          connectTimeoutMs: 2_000,
          statementTimeoutMs: 2_000,
        },
        publicOrigins: null,
        pushHosts: [],
      },
    );
    assert.ok(settings.images.workers >= 1);
  });

  it('listens on every interface, but in demo mode (whose passwords are published) on this machine only unless HOST says', () => {
    const dataDir = tempDir();
    const cases: [Record<string, string>, string][] = [
      [{}, '0.0.0.0'],
      [{ DEMO_MODE: '1' }, '127.0.0.1'],
      [{ DEMO_MODE: '1', HOST: '0.0.0.0' }, '0.0.0.0'],
      [{ HOST: '::1' }, '::1'],
    ];
    // An explicit HOST wins in either mode; DEMO_MODE changes only the default.
    for (const [env, host] of cases) {
      assert.equal(loadSettings({ DATA_DIR: dataDir, ...env }).host, host, JSON.stringify(env));
    }
  });

  it('refuses to start on a secret file too short to sign with, and leaves it as it is', () => {
    // The empty file matters as much as the short one: treating it as absent would generate a new
    // secret over it. Reading the file back shows that nothing was written.
    for (const stored of ['', 'curto\n']) {
      const dataDir = tempDir();
      writeFileSync(path.join(dataDir, 'jwt-secret'), stored, { mode: 0o600 });
      assert.throws(() => loadSettings({ DATA_DIR: dataDir }), SettingsError);
      assert.equal(readFileSync(path.join(dataDir, 'jwt-secret'), 'utf8'), stored);
    }
  });

  // Each entry breaks one rule. In the timeout pair both values are plausible alone, but 20
  // seconds for the headers cannot fit in 10 seconds for the whole request. The last two carry a
  // 32-character secret, so that a missing secret cannot be what gets them refused.
  const badSettings = [
    { PORT: 'three thousand' },
    { JWT_SECRET: 'short' },
    { DEMO_MODE: 'maybe' },
    { RATE_LIMIT_MAX: '0' },
    { NEARBY_RADIUS_KM: '-1' },
    { HTTP_HEADERS_TIMEOUT_MS: '20000', HTTP_REQUEST_TIMEOUT_MS: '10000' },
    { HTTP_REQUEST_TIMEOUT_MS: '0' },
    { MAX_CONNECTIONS_PER_ADDRESS: '-1' },
    { ORDER_OPEN_MAX: '0' },
    { MAP_TILE_URL: 'ftp://tiles.example.com/{z}/{x}/{y}.png' },
    { MAP_TILE_URL: 'https://tiles.{s}.example.com/{z}/{x}/{y}.png' },
    // Instances on one database must share the secret: none generated per machine.
    { DATABASE_URL: 'postgres://zv@127.0.0.1:5432/zelovida' },
    { DATABASE_URL: 'mysql://zv@127.0.0.1/zelovida', JWT_SECRET: 'x'.repeat(32) },
    {
      DATABASE_URL: 'postgres://zv@127.0.0.1:5432/zelovida',
      DATABASE_POOL_MAX: '0',
      JWT_SECRET: 'x'.repeat(32),
    },
  ];
  for (const env of badSettings) {
    it(`refuses to start with ${JSON.stringify(env)}`, () => {
      // Checks the error's class too, so a crash of another kind while loading does not pass as a
      // refusal.
      assert.throws(() => loadSettings({ DATA_DIR: tempDir(), ...env }), SettingsError);
    });
  }
});

describe('demo data', () => {
  it('seeds twelve pharmacies around Joinville with their users and a customer with a past conversation, once, only in demo mode', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zv-demo-'));
    const database = await createTestDatabase();
    const env = {
      ...database.env,
      DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      WEB_DIR: path.join(dataDir, 'none'),
      DEMO_PHARMACY_PASSWORD: 'demo-senha-1',
      DEMO_CUSTOMER_PASSWORD: 'demo-cliente-1',
    };
    try {
      // The control run: the demo passwords are set but DEMO_MODE is not, and the search must find
      // nothing.
      const plain = await buildServer(loadSettings(env));
      assert.equal(
        (
          await plain.inject({ url: '/api/pharmacies/nearby?latitude=-26.3045&longitude=-48.8487' })
        ).json<unknown[]>().length,
        0,
      );
      await plain.close();

      // Both runs use the same data. If the second start seeded again, the search would find 24
      // pharmacies instead of 12.
      for (let run = 0; run < 2; run += 1) {
        const demo = await buildServer(loadSettings({ ...env, DEMO_MODE: '1' }));
        const found = (
          await demo.inject({ url: '/api/pharmacies/nearby?latitude=-26.3045&longitude=-48.8487' })
        ).json<Array<{ distanceMeters: number }>>();
        assert.equal(found.length, 12);
        // The expected order is built from a copy, because `sort` works in place and would
        // otherwise compare the array with itself.
        const distances = found.map((p) => p.distanceMeters);
        assert.deepEqual(
          distances,
          [...distances].sort((a, b) => a - b),
        );
        // Samples the first and the last of the twelve users, which are numbered from 1.
        for (const n of [1, 12]) {
          const login = await demo.inject({
            method: 'POST',
            url: '/api/auth/login',
            payload: {
              email: `farmacia${n}@zelovida.example`,
              password: 'demo-senha-1',
              role: 'PHARMACY',
            },
          });
          assert.equal(login.statusCode, 200);
        }
        const customer = await demo.inject({
          method: 'POST',
          url: '/api/auth/login',
          payload: {
            email: 'cliente@zelovida.example',
            password: 'demo-cliente-1',
            role: 'CUSTOMER',
          },
        });
        assert.equal(customer.statusCode, 200);
        const token = customer.json<{ accessToken: string }>().accessToken;
        const orders = (
          await demo.inject({ url: '/api/orders', headers: { authorization: `Bearer ${token}` } })
        ).json<
          Array<{
            id: string;
            pharmacy: { name: string };
            lastMessage: { content: string } | null;
            unreadCount: number;
          }>
        >();
        // The nearest demo pharmacy, one conversation however many starts, nothing unread.
        assert.deepEqual(
          orders.map((o) => [o.pharmacy.name, o.unreadCount, o.lastMessage !== null]),
          [['Farmácia Central Joinville', 0, true]],
        );
        const messages = (
          await demo.inject({
            url: `/api/orders/${orders[0]?.id ?? ''}/messages`,
            headers: { authorization: `Bearer ${token}` },
          })
        ).json<unknown[]>();
        // Still three on the second run, so a restart does not append the conversation again.
        assert.equal(messages.length, 3);
        await demo.close();
      }
    } finally {
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
