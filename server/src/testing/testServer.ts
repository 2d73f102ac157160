import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomCpf, TEST_JWT_SECRET, testDatabaseEngine, testPostgres } from '@zelovida/testing';
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../accounts/passwords.js';
import { insertUser } from '../accounts/userStore.js';
import { buildServer, type BuildOptions } from '../app.js';
import type { GeoPoint } from '../pharmacies/geo.js';
import { insertPharmacy } from '../pharmacies/pharmacyService.js';
import { loadSettings, type Env, type Settings } from '../settings.js';

/** The engine this test run stores in: ZV_TEST_DATABASE=postgres, else SQLite. */
export const TEST_ENGINE = testDatabaseEngine();

/** A test that needs SQLite itself (its file, its locks) skips on PostgreSQL, saying why. */
export function sqliteOnly(reason: string): string | false {
  return TEST_ENGINE === 'postgres' ? `SQLite only: ${reason}` : false;
}

export interface TestDatabase {
  /** Settings that put a server on it: none on SQLite (the data folder's file). */
  env: Env;
  /** Removes it (PostgreSQL); the data folder goes with the server on SQLite. */
  drop: () => Promise<void>;
}

/** A fresh database of the run's engine: on PostgreSQL one of its own, PostGIS in it. */
export async function createTestDatabase(): Promise<TestDatabase> {
  if (TEST_ENGINE === 'sqlite') return { env: {}, drop: () => Promise.resolve() };
  const cluster = await testPostgres();
  const url = await cluster.createDatabase();
  return {
    env: { DATABASE_URL: url, JWT_SECRET: TEST_JWT_SECRET },
    drop: () => cluster.dropDatabase(url),
  };
}

export interface TestServer {
  app: FastifyInstance;
  settings: Settings;
  /** http://127.0.0.1:<port> */
  url: string;
  /** url + /api */
  apiUrl: string;
  dataDir: string;
  close: () => Promise<void>;
}

/**
 * The real server on an ephemeral port with a fresh data folder and database (the run's
 * engine; a DATABASE_URL in `env` names one instead), quiet logs, and rate limits, order limits
 * and the bound on connections per address out of the way. `env` overrides any setting, as the
 * environment would.
 */
export async function startTestServer(
  env: Env = {},
  options: BuildOptions = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zv-server-test-'));
  const database = env.DATABASE_URL === undefined ? await createTestDatabase() : undefined;
  const settings = loadSettings({
    ...database?.env,
    NODE_ENV: 'test',
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    RATE_LIMIT_MAX: '100000',
    CHAT_RATE_LIMIT_MAX: '100000',
    ORDER_RATE_LIMIT_MAX: '100000',
    ORDER_OPEN_MAX: '100000',
    // Every test client connects from 127.0.0.1.
    MAX_CONNECTIONS_PER_ADDRESS: '0',
    WEB_DIR: path.join(dataDir, 'no-web-build'),
    ...env,
  });
  let app: FastifyInstance;
  try {
    app = await buildServer(settings, options);
  } catch (error) {
    await database?.drop();
    throw error;
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('server has no address');
  const url = `http://127.0.0.1:${address.port}`;
  return {
    app,
    settings,
    url,
    apiUrl: `${url}/api`,
    dataDir,
    close: async () => {
      await app.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface ApiAnswer<T = unknown> {
  status: number;
  body: T;
  headers: Headers;
}

/** One JSON request to the API; `body` as a string is sent raw (for malformed input). */
export async function apiRequest<T = unknown>(
  server: Pick<TestServer, 'apiUrl'>,
  method: string,
  pathAndQuery: string,
  options: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<ApiAnswer<T>> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.body !== undefined) {
    headers['content-type'] ??= 'application/json';
    body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  }
  const res = await fetch(`${server.apiUrl}${pathAndQuery}`, { method, headers, body });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = text === '' ? null : JSON.parse(text);
  } catch {
    // Not JSON: hand the text back as is.
  }
  return { status: res.status, body: parsed as T, headers: res.headers };
}

// Server tests take it from here, with the other helpers.
export { randomCpf };

export function uniqueEmail(prefix = 'cliente'): string {
  return `${prefix}-${randomUUID().slice(0, 8)}@exemplo.com`;
}

export interface TestCustomer {
  userId: string;
  token: string;
  email: string;
  password: string;
  cpf: string;
  name: string;
  phone: string;
}

/** Signs a customer up and logs in over REST, as the app does. */
export async function createCustomer(
  server: Pick<TestServer, 'apiUrl'>,
  overrides: Partial<Pick<TestCustomer, 'email' | 'password' | 'cpf' | 'name' | 'phone'>> = {},
): Promise<TestCustomer> {
  const customer = {
    name: overrides.name ?? 'Cliente Teste',
    email: overrides.email ?? uniqueEmail(),
    password: overrides.password ?? 'senha-forte-123',
    phone: overrides.phone ?? '(47) 91234-5678',
    cpf: overrides.cpf ?? randomCpf(),
  };
  const created = await apiRequest(server, 'POST', '/users', {
    body: { ...customer, role: 'CUSTOMER' },
  });
  if (created.status !== 201)
    throw new Error(`sign-up failed: ${created.status} ${JSON.stringify(created.body)}`);
  const auth = await apiRequest<{ accessToken: string; user: { id: string } }>(
    server,
    'POST',
    '/auth/login',
    {
      body: { email: customer.email, password: customer.password, role: 'CUSTOMER' },
    },
  );
  if (auth.status !== 200) throw new Error(`login failed: ${auth.status}`);
  return { ...customer, userId: auth.body.user.id, token: auth.body.accessToken };
}

export interface TestPharmacy {
  pharmacyId: string;
  userId: string;
  token: string;
  email: string;
  password: string;
}

/** A pharmacy with one PHARMACY user, written straight to the database, then logged in over REST. */
export async function createPharmacy(
  server: TestServer,
  options: { name?: string; address?: string; location?: GeoPoint | null } = {},
): Promise<TestPharmacy> {
  const { db } = server.app.zv;
  const pharmacyId = await insertPharmacy(db, {
    name: options.name ?? `Farmácia ${randomUUID().slice(0, 6)}`,
    address: options.address ?? 'Rua das Flores, 100 - Centro, Joinville - SC',
    location:
      options.location === undefined
        ? { latitude: -26.3045, longitude: -48.8487 }
        : options.location,
  });
  const email = uniqueEmail('farmacia');
  const password = 'senha-da-farmacia';
  await insertUser(db, {
    role: 'PHARMACY',
    name: options.name ?? 'Farmácia',
    email,
    phone: null,
    cpf: null,
    passwordHash: await hashPassword(password),
    googleSub: null,
    pharmacyId,
  });
  const auth = await apiRequest<{ accessToken: string; user: { id: string } }>(
    server,
    'POST',
    '/auth/login',
    {
      body: { email, password, role: 'PHARMACY' },
    },
  );
  if (auth.status !== 200) throw new Error(`pharmacy login failed: ${auth.status}`);
  return { pharmacyId, userId: auth.body.user.id, token: auth.body.accessToken, email, password };
}
