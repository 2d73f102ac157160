import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  launchServer,
  reservePort,
  startNginx,
  startRedis,
  testDatabaseEngine,
  testPostgres,
  type LaunchedServer,
  type NginxServer,
  type RedisServer,
} from '@zelovida/testing';
import { io as connect, type Socket } from 'socket.io-client';
import { DEMO_CENTER, demoPharmacyEmail, demoPharmacyId } from '../../src/demo/demoData.js';
import { DEFAULT_DEMO_PHARMACY_PASSWORD } from '../../src/settings.js';
import { apiRequest, createCustomer, type TestCustomer } from '../../src/testing/testServer.js';

/** One secret for every instance: a token made by one must be taken by the others. */
const JWT_SECRET = 'cluster-tests-secret-0123456789-abcdefghij';

export interface Cluster {
  redis: RedisServer;
  instances: LaunchedServer[];
  /** In front of every instance; only when asked for. */
  nginx: NginxServer | null;
  dispose: () => Promise<void>;
}

export interface ClusterOptions {
  instances?: number;
  nginx?: boolean;
  env?: Record<string, string>;
}

/**
 * Real instances of the server on one database and one Redis, each its own process, optionally
 * behind nginx: the demo data (pharmacies with their accounts) without the demo pharmacy's
 * answers unless `env` turns them on. The database is one PostgreSQL database on a PostgreSQL
 * run (`npm run test:cluster`), else one SQLite file in a shared data folder.
 */
export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const redis = await startRedis();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zv-cluster-'));
  const postgres = testDatabaseEngine() === 'postgres' ? await testPostgres() : null;
  const databaseUrl = postgres === null ? null : await postgres.createDatabase();
  // Behind nginx, pages are opened at nginx's address: the instances let that origin in.
  const front = options.nginx === true ? await reservePort() : null;
  const env = {
    ...(front === null ? {} : { PUBLIC_URL: `http://127.0.0.1:${front.port}` }),
    ...(databaseUrl === null ? {} : { DATABASE_URL: databaseUrl }),
    REDIS_URL: redis.url,
    JWT_SECRET,
    TRUST_PROXY: '1',
    DEMO_MODE: '1',
    DEMO_AUTOREPLY: '0',
    LOG_LEVEL: 'error',
    ...options.env,
  };
  const instances: LaunchedServer[] = [];
  let nginx: NginxServer | null = null;
  const dispose = async () => {
    await nginx?.dispose();
    front?.release();
    await Promise.all(instances.map((instance) => instance.dispose()));
    await redis.dispose();
    if (databaseUrl !== null) await postgres?.dropDatabase(databaseUrl);
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    // One after the other: the first seeds the demo data the next ones find.
    for (let i = 0; i < (options.instances ?? 2); i += 1) {
      instances.push(await launchServer({ env, sharedDataDir: dataDir }));
    }
    if (front !== null) {
      nginx = await startNginx(
        instances.map((instance) => `127.0.0.1:${instance.port}`),
        { port: front.port, host: '127.0.0.1' },
      );
    }
  } catch (error) {
    await dispose();
    throw error;
  }
  return { redis, instances, nginx, dispose };
}

export interface Party {
  userId: string;
  token: string;
}

export interface Conversation {
  orderId: string;
  customer: TestCustomer;
  pharmacy: Party;
}

let pharmacySeq = 0;

/** A new customer (signed up on `at`) with an order at one of the demo pharmacies, and its user. */
export async function newConversation(at: { apiUrl: string }): Promise<Conversation> {
  const customer = await createCustomer(at);
  const nearby = await apiRequest<Array<{ id: string }>>(
    at,
    'GET',
    `/pharmacies/nearby?latitude=${DEMO_CENTER.latitude}&longitude=${DEMO_CENTER.longitude}`,
    { token: customer.token },
  );
  // Twelve demo pharmacies, each with farmaciaN@zelovida.example; spread over them.
  const n = (pharmacySeq % 12) + 1;
  pharmacySeq += 1;
  const login = await apiRequest<{ accessToken: string; user: { id: string } }>(
    at,
    'POST',
    '/auth/login',
    {
      body: {
        email: demoPharmacyEmail(n),
        password: DEFAULT_DEMO_PHARMACY_PASSWORD,
        role: 'PHARMACY',
      },
    },
  );
  if (login.status !== 200) throw new Error(`pharmacy login: ${login.status}`);
  const pharmacyId = demoPharmacyId(n);
  if (!nearby.body.some((p) => p.id === pharmacyId)) throw new Error('demo pharmacy not nearby');
  const order = await apiRequest<{ id: string }>(at, 'POST', '/orders', {
    token: customer.token,
    body: { pharmacyId },
  });
  if (order.status !== 201) throw new Error(`order: ${order.status}`);
  return {
    orderId: order.body.id,
    customer,
    pharmacy: { userId: login.body.user.id, token: login.body.accessToken },
  };
}

/** A chat socket that reconnects by itself, as the app's does. */
export function reconnectingSocket(url: string, token: string): Socket {
  return connect(`${url}/chat`, {
    auth: { token },
    transports: ['websocket'],
    forceNew: true,
    reconnection: true,
    reconnectionDelay: 100,
    reconnectionDelayMax: 500,
  });
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Polls until `check` holds, at most `timeoutMs`. */
export async function eventually(
  what: string,
  check: () => Promise<boolean> | boolean,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return;
    await sleep(50);
  }
  throw new Error(`${what}: not within ${timeoutMs} ms`);
}

export async function readiness(apiUrl: string): Promise<number> {
  try {
    const res = await fetch(`${apiUrl}/health/ready`, { signal: AbortSignal.timeout(2_000) });
    await res.body?.cancel();
    return res.status;
  } catch {
    return 0;
  }
}
