import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server package's own folder, whatever the working directory. */
export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const GOOGLE_DEFAULTS = {
  issuers: ['https://accounts.google.com', 'accounts.google.com'],
  jwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
} as const;

/** Expo's dev server, the only browser origin allowed by default outside production. */
const EXPO_DEV_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];

export const DEFAULT_DEMO_PHARMACY_PASSWORD = 'farmacia-demo-123';
export const DEFAULT_DEMO_CUSTOMER_PASSWORD = 'cliente-demo-123';

/** The web build's own default (mobile/app.config.ts): OpenStreetMap's standard tiles. */
export const DEFAULT_MAP_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

const JWT_SECRET_FILE = 'jwt-secret';
const VAPID_KEYS_FILE = 'vapid-keys.json';
export const DEFAULT_VAPID_SUBJECT = 'mailto:contato@zelovida.example';
export const DEFAULT_EXPO_PUSH_URL = 'https://exp.host';
const MIN_JWT_SECRET_LENGTH = 32;

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user: string | null;
  password: string | null;
  from: string;
}

export interface Settings {
  port: number;
  host: string;
  /** Absolute folder for the database, the generated secret and the dev mailbox. */
  dataDir: string;
  /** Origin used in links sent by e-mail (password reset). */
  publicUrl: string;
  /**
   * The origins the app and console are opened at, which the chat's handshake lets in
   * (PUBLIC_ORIGINS, else PUBLIC_URL's). Null: neither is set, and the server's own address
   * on loopback is its origin.
   */
  publicOrigins: string[] | null;
  production: boolean;
  jwt: { secret: Uint8Array; lifetimeSeconds: number };
  google: { clientIds: string[]; issuers: string[]; jwksUrl: string };
  /** Null: e-mails go to the dev mailbox in the data folder. */
  smtp: SmtpSettings | null;
  corsOrigins: string[];
  /** Per client address, on the account endpoints that can be abused (logins, sign-up, checks). */
  rateLimit: { max: number; windowMs: number };
  /** Messages per user and window, over the socket and REST together. */
  chatRateLimit: { max: number; windowMs: number };
  /** Failed password logins: per account before it must wait, per address and window. */
  loginThrottle: {
    maxFailures: number;
    addressMaxFailures: number;
    addressWindowMs: number;
    accountSlowAfter: number;
  };
  /** How often live chat sockets re-read their accounts, for changes made outside this process. */
  sessionCheckIntervalMs: number;
  bodyLimitBytes: number;
  /** Bounds on slow and idle clients; connections one address may hold open (0: no bound). */
  http: {
    headersTimeoutMs: number;
    requestTimeoutMs: number;
    idleTimeoutMs: number;
    keepAliveTimeoutMs: number;
    maxConnectionsPerAddress: number;
  };
  /** Orders one customer may open per window (429), and open with one pharmacy at once (409). */
  orderLimits: { rateMax: number; rateWindowMs: number; openMax: number; openWindowMs: number };
  /** How long a statement waits on a database another connection holds locked. */
  databaseBusyTimeoutMs: number;
  /** PostgreSQL (DATABASE_URL) instead of SQLite, and the connections this instance may hold. */
  postgres: {
    url: string | null;
    poolMax: number;
    /** How long a request waits for a connection, then 503. */
    connectTimeoutMs: number;
    /** How long a statement may run (or wait for an answer), then 503. */
    statementTimeoutMs: number;
  };
  /** The origin of the web map's tiles (MAP_TILE_URL), which the pages' content security policy allows. */
  mapTileOrigin: string;
  nearbyRadiusMeters: number;
  demo: {
    enabled: boolean;
    pharmacyPassword: string;
    /** Password of the demo customer (DEMO_CUSTOMER_EMAIL in demo/demoData.ts). */
    customerPassword: string;
    autoReply: boolean;
  };
  /**
   * Where photos are kept (the folder ATTACHMENTS_DIR, the database or an S3 bucket) and how
   * long a link to one works.
   */
  attachments: { dir: string; store: AttachmentStore; linkLifetimeSeconds: number };
  /** What photos may cost at once: decodes, uploads admitted, per account, unsent ones kept. */
  images: { workers: number; maxInFlight: number; perAccount: number; maxUnsent: number };
  /** Push to phones (Expo) and installed web apps (Web Push). */
  push: PushSettings;
  webDir: string;
  /** The pharmacy console's build, served at /farmacia. */
  consoleDir: string;
  logLevel: string;
  /** LOG_REQUESTS=1: one readable line per request in the terminal (none by default). */
  logRequests: boolean;
  trustProxy: boolean;
  /** Several instances: Redis for the socket rooms, the shared limits and the demo lock. */
  cluster: {
    /** Null: one process, everything in memory. */
    redisUrl: string | null;
    /** How long SIGTERM may take: in-flight sends finish, sockets close, then the process exits. */
    drainTimeoutMs: number;
    /** How long readiness answers 503 before the listener closes, for balancers that poll it. */
    drainDelayMs: number;
  };
}

/** An S3-compatible bucket for photos (S3_* settings). */
export interface S3Settings {
  /** Null: AWS's own endpoint for the region. */
  endpoint: string | null;
  region: string;
  bucket: string;
  /** Both null: the SDK's default chain (AWS_* variables, the machine's role). */
  accessKeyId: string | null;
  secretAccessKey: string | null;
  /** `endpoint/bucket/key` instead of `bucket.endpoint/key`, as most self-hosted stores want. */
  forcePathStyle: boolean;
}

/** Which storage keeps photos' bytes: one instance's folder, or one every instance shares. */
export type AttachmentStore =
  { kind: 'folder' } | { kind: 'database' } | { kind: 's3'; s3: S3Settings };

export const ATTACHMENT_STORES = ['folder', 'database', 's3'] as const;

export interface VapidKeys {
  /** Uncompressed P-256 point, base64url: what browsers take as `applicationServerKey`. */
  publicKey: string;
  /** The private scalar, base64url. */
  privateKey: string;
  /** A `mailto:` or `https:` contact the push services may use. */
  subject: string;
}

export interface PushSettings {
  vapid: VapidKeys;
  /** Origin of Expo's push API; tests point it at a stand-in. */
  expoUrl: string;
  expoAccessToken: string | null;
  /** At most one push per conversation and recipient within this time. */
  intervalMs: number;
  /** How long after a send Expo's receipts are read (Expo keeps them about a day). */
  receiptDelayMs: number;
  /** Hosts a Web Push endpoint may name besides the browsers' own push services. */
  endpointHosts: string[];
}

export type Env = Record<string, string | undefined>;

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

function text(env: Env, key: string): string | undefined {
  const value = env[key]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function integer(env: Env, key: string, fallback: number, min = 0): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new SettingsError(`${key} must be a whole number of at least ${min}`);
  }
  return value;
}

function decimal(env: Env, key: string, fallback: number): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0)
    throw new SettingsError(`${key} must be a positive number`);
  return value;
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const raw = text(env, key)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${key} must be 1 or 0`);
}

function list(env: Env, key: string, fallback: readonly string[]): string[] {
  const raw = env[key];
  if (raw === undefined) return [...fallback];
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** The configured secret, or one made at first start and kept owner-only in the data folder. */
function jwtSecret(env: Env, dataDir: string): Uint8Array {
  const configured = text(env, 'JWT_SECRET');
  // Instances that share a database must share the secret, or a token from one fails on another.
  if (configured === undefined && text(env, 'DATABASE_URL') !== undefined) {
    throw new SettingsError(
      'JWT_SECRET must be set when DATABASE_URL is: every instance on one database signs and checks tokens with it',
    );
  }
  if (configured !== undefined) {
    if (configured.length < MIN_JWT_SECRET_LENGTH) {
      throw new SettingsError(`JWT_SECRET must have at least ${MIN_JWT_SECRET_LENGTH} characters`);
    }
    return new TextEncoder().encode(configured);
  }
  const file = path.join(dataDir, JWT_SECRET_FILE);
  // A damaged or hand-shortened file must stop the start, not sign tokens with a weak key.
  const checked = (stored: string): Uint8Array => {
    if (stored.length < MIN_JWT_SECRET_LENGTH) {
      throw new SettingsError(
        `${file} holds fewer than ${MIN_JWT_SECRET_LENGTH} characters: delete it to make a new secret, or set JWT_SECRET`,
      );
    }
    return new TextEncoder().encode(stored);
  };
  try {
    const stored = readFileSync(file, 'utf8').trim();
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    return checked(stored);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const made = randomBytes(48).toString('base64url');
  // 'wx' fails if another instance wrote the file first; then its secret wins.
  try {
    writeFileSync(file, `${made}\n`, { mode: 0o600, flag: 'wx' });
    return new TextEncoder().encode(made);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return checked(readFileSync(file, 'utf8').trim());
  }
}

/** A P-256 key pair in the form Web Push uses. */
export function makeVapidKeys(): Pick<VapidKeys, 'publicKey' | 'privateKey'> {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const pub = publicKey.export({ format: 'jwk' });
  const point = Buffer.concat([
    Buffer.from([4]),
    Buffer.from(pub.x ?? '', 'base64url'),
    Buffer.from(pub.y ?? '', 'base64url'),
  ]);
  return {
    publicKey: point.toString('base64url'),
    privateKey: privateKey.export({ format: 'jwk' }).d ?? '',
  };
}

function isVapidPair(value: unknown): value is Pick<VapidKeys, 'publicKey' | 'privateKey'> {
  const pair = value as { publicKey?: unknown; privateKey?: unknown } | null;
  return (
    typeof pair?.publicKey === 'string' &&
    Buffer.from(pair.publicKey, 'base64url').length === 65 &&
    typeof pair.privateKey === 'string' &&
    Buffer.from(pair.privateKey, 'base64url').length === 32
  );
}

/** The configured VAPID keys, or a pair made at first start and kept owner-only in the data folder. */
function vapidKeys(env: Env, dataDir: string): VapidKeys {
  const subject = text(env, 'VAPID_SUBJECT') ?? DEFAULT_VAPID_SUBJECT;
  if (!/^(mailto:|https:\/\/)/.test(subject)) {
    throw new SettingsError('VAPID_SUBJECT must be a mailto: or https:// address');
  }
  const publicKey = text(env, 'VAPID_PUBLIC_KEY');
  const privateKey = text(env, 'VAPID_PRIVATE_KEY');
  if (publicKey !== undefined || privateKey !== undefined) {
    const pair = { publicKey, privateKey };
    if (!isVapidPair(pair)) {
      throw new SettingsError(
        'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be given together, as a P-256 key pair in base64url',
      );
    }
    return { ...pair, subject };
  }
  const file = path.join(dataDir, VAPID_KEYS_FILE);
  const stored = (): VapidKeys => {
    const pair: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isVapidPair(pair)) {
      throw new SettingsError(`${file} holds no VAPID key pair: delete it to make a new one`);
    }
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    return { publicKey: pair.publicKey, privateKey: pair.privateKey, subject };
  };
  try {
    return stored();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const made = makeVapidKeys();
  // As with the JWT secret: the first instance to write the file wins.
  try {
    writeFileSync(file, `${JSON.stringify(made)}\n`, { mode: 0o600, flag: 'wx' });
    return { ...made, subject };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return stored();
  }
}

function pushSettings(env: Env, dataDir: string): PushSettings {
  const expoUrl = (text(env, 'EXPO_PUSH_URL') ?? DEFAULT_EXPO_PUSH_URL).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/]+$/i.test(expoUrl)) {
    throw new SettingsError('EXPO_PUSH_URL must be an http(s) origin, without a path');
  }
  return {
    vapid: vapidKeys(env, dataDir),
    expoUrl,
    expoAccessToken: text(env, 'EXPO_ACCESS_TOKEN') ?? null,
    intervalMs: integer(env, 'PUSH_INTERVAL_MS', 10_000),
    receiptDelayMs: integer(env, 'PUSH_RECEIPT_DELAY_MS', 15 * 60_000, 1),
    endpointHosts: list(env, 'PUSH_ENDPOINT_HOSTS', []).map((host) => {
      if (!/^[a-z0-9-]+(\.[a-z0-9-]+)*$/i.test(host)) {
        throw new SettingsError('PUSH_ENDPOINT_HOSTS must list host names, comma-separated');
      }
      return host.toLowerCase();
    }),
  };
}

function databaseUrl(env: Env): string | null {
  const url = text(env, 'DATABASE_URL');
  if (url === undefined) return null;
  if (!/^postgres(ql)?:\/\//i.test(url)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// or postgresql:// URL');
  }
  return url;
}

function smtp(env: Env): SmtpSettings | null {
  const host = text(env, 'SMTP_HOST');
  if (host === undefined) return null;
  const port = integer(env, 'SMTP_PORT', 587, 1);
  return {
    host,
    port,
    secure: flag(env, 'SMTP_SECURE', port === 465),
    user: text(env, 'SMTP_USER') ?? null,
    password: env.SMTP_PASSWORD ?? null,
    from: text(env, 'SMTP_FROM') ?? 'ZeloVida <no-reply@zelovida.example>',
  };
}

/**
 * The origin of a tile URL template; a `{s}`-style subdomain placeholder becomes a wildcard, so
 * `https://{s}.tile.example/{z}/{x}/{y}.png` gives `https://*.tile.example`.
 */
function tileOrigin(template: string): string {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(template);
  const host = match?.[2]?.replace(/^\{[a-z]+\}\./i, '*.');
  if (match === null || host === undefined || !/^(\*\.)?[a-z0-9.-]+(:\d{1,5})?$/i.test(host)) {
    throw new SettingsError('MAP_TILE_URL must be an http(s) URL template');
  }
  return `${(match[1] as string).toLowerCase()}://${host.toLowerCase()}`;
}

function httpLimits(env: Env, trustProxy: boolean): Settings['http'] {
  const headersTimeoutMs = integer(env, 'HTTP_HEADERS_TIMEOUT_MS', 10_000, 100);
  const requestTimeoutMs = integer(env, 'HTTP_REQUEST_TIMEOUT_MS', 15_000, 100);
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new SettingsError('HTTP_HEADERS_TIMEOUT_MS must not exceed HTTP_REQUEST_TIMEOUT_MS');
  }
  return {
    headersTimeoutMs,
    requestTimeoutMs,
    idleTimeoutMs: integer(env, 'HTTP_IDLE_TIMEOUT_MS', 60_000, 100),
    keepAliveTimeoutMs: integer(env, 'HTTP_KEEP_ALIVE_TIMEOUT_MS', 5_000, 100),
    // Behind a proxy every connection comes from the proxy's address.
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', trustProxy ? 0 : 100),
  };
}

function publicOrigins(env: Env): string[] | null {
  const given = text(env, 'PUBLIC_ORIGINS');
  const url = text(env, 'PUBLIC_URL');
  const listed =
    given !== undefined ? list(env, 'PUBLIC_ORIGINS', []) : url !== undefined ? [url] : null;
  if (listed === null) return null;
  return listed.map((item) => {
    try {
      const origin = new URL(item).origin;
      if (origin === 'null') throw new Error('no origin');
      return origin;
    } catch {
      throw new SettingsError('PUBLIC_ORIGINS and PUBLIC_URL must be http(s) URLs');
    }
  });
}

function redisUrl(env: Env): string | null {
  const url = text(env, 'REDIS_URL');
  if (url === undefined) return null;
  if (!/^rediss?:\/\//.test(url))
    throw new SettingsError('REDIS_URL must start with redis:// or rediss://');
  return url;
}

const S3_KEYS = [
  'S3_BUCKET',
  'S3_ENDPOINT',
  'S3_REGION',
  'S3_ACCESS_KEY_ID',
  'S3_SECRET_ACCESS_KEY',
  'S3_FORCE_PATH_STYLE',
] as const;

/**
 * An S3 bucket when S3_BUCKET is given; else, with several instances (DATABASE_URL and
 * REDIS_URL), the database they share; else the folder. ATTACHMENTS_STORE says it outright.
 */
function attachmentStore(
  env: Env,
  databaseUrl: string | null,
  redisUrl: string | null,
): AttachmentStore {
  const named = text(env, 'ATTACHMENTS_STORE')?.toLowerCase();
  if (named !== undefined && !(ATTACHMENT_STORES as readonly string[]).includes(named)) {
    throw new SettingsError(`ATTACHMENTS_STORE must be one of ${ATTACHMENT_STORES.join(', ')}`);
  }
  const bucket = text(env, 'S3_BUCKET');
  const kind =
    named ??
    (bucket !== undefined
      ? 's3'
      : databaseUrl !== null && redisUrl !== null
        ? 'database'
        : 'folder');
  if (kind !== 's3') {
    const stray = S3_KEYS.find((key) => text(env, key) !== undefined);
    if (stray !== undefined) {
      throw new SettingsError(
        `${stray} is set but photos are kept in the ${kind} (ATTACHMENTS_STORE)`,
      );
    }
    return { kind: kind === 'database' ? 'database' : 'folder' };
  }
  if (bucket === undefined) throw new SettingsError('ATTACHMENTS_STORE=s3 needs S3_BUCKET');
  const endpoint = text(env, 'S3_ENDPOINT') ?? null;
  if (endpoint !== null && !/^https?:\/\/[^/?#]+/i.test(endpoint)) {
    throw new SettingsError('S3_ENDPOINT must be an http(s) URL');
  }
  const accessKeyId = text(env, 'S3_ACCESS_KEY_ID') ?? null;
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY ?? null;
  if ((accessKeyId === null) !== (secretAccessKey === null)) {
    throw new SettingsError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together');
  }
  return {
    kind: 's3',
    s3: {
      endpoint,
      region: text(env, 'S3_REGION') ?? 'us-east-1',
      bucket,
      accessKeyId,
      secretAccessKey,
      forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE', false),
    },
  };
}

function drain(env: Env, url: string | null): Settings['cluster'] {
  const drainTimeoutMs = integer(env, 'DRAIN_TIMEOUT_MS', 10_000, 100);
  const drainDelayMs = integer(env, 'DRAIN_DELAY_MS', 0);
  if (drainDelayMs >= drainTimeoutMs) {
    throw new SettingsError('DRAIN_DELAY_MS must be below DRAIN_TIMEOUT_MS');
  }
  return { redisUrl: url, drainTimeoutMs, drainDelayMs };
}

/**
 * Reads every setting once, at start. Creates the data folder (owner-only) and, when no
 * JWT_SECRET is given, the secret file in it.
 */
export function loadSettings(env: Env = process.env): Settings {
  const production = env.NODE_ENV === 'production';
  const port = integer(env, 'PORT', 3000);
  const dataDir = path.resolve(text(env, 'DATA_DIR') ?? '.data');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const demoEnabled = flag(env, 'DEMO_MODE', false);
  const trustProxy = flag(env, 'TRUST_PROXY', false);

  return {
    port,
    // The demo's passwords are in the README: its server stays on this machine unless told.
    host: text(env, 'HOST') ?? (demoEnabled ? '127.0.0.1' : '0.0.0.0'),
    dataDir,
    publicUrl: (text(env, 'PUBLIC_URL') ?? `http://localhost:${port}`).replace(/\/+$/, ''),
    publicOrigins: publicOrigins(env),
    production,
    jwt: {
      secret: jwtSecret(env, dataDir),
      lifetimeSeconds: integer(env, 'JWT_LIFETIME_SECONDS', 7 * 24 * 3600, 60),
    },
    google: {
      clientIds: list(env, 'GOOGLE_CLIENT_IDS', []),
      issuers: list(env, 'GOOGLE_ISSUER', GOOGLE_DEFAULTS.issuers),
      jwksUrl: text(env, 'GOOGLE_JWKS_URL') ?? GOOGLE_DEFAULTS.jwksUrl,
    },
    smtp: smtp(env),
    corsOrigins: list(env, 'CORS_ORIGINS', production ? [] : EXPO_DEV_ORIGINS),
    rateLimit: {
      max: integer(env, 'RATE_LIMIT_MAX', 20, 1),
      windowMs: integer(env, 'RATE_LIMIT_WINDOW_MS', 60_000, 1),
    },
    chatRateLimit: {
      max: integer(env, 'CHAT_RATE_LIMIT_MAX', 30, 1),
      windowMs: integer(env, 'CHAT_RATE_LIMIT_WINDOW_MS', 10_000, 1),
    },
    loginThrottle: {
      maxFailures: integer(env, 'LOGIN_MAX_FAILURES', 5, 1),
      addressMaxFailures: integer(env, 'LOGIN_ADDRESS_MAX_FAILURES', 100, 1),
      addressWindowMs: integer(env, 'LOGIN_ADDRESS_WINDOW_MS', 15 * 60_000, 1),
      accountSlowAfter: integer(env, 'LOGIN_ACCOUNT_SLOW_AFTER', 20, 1),
    },
    sessionCheckIntervalMs: integer(env, 'SESSION_CHECK_INTERVAL_MS', 15_000, 10),
    bodyLimitBytes: integer(env, 'BODY_LIMIT_BYTES', 64 * 1024, 1024),
    http: httpLimits(env, trustProxy),
    orderLimits: {
      rateMax: integer(env, 'ORDER_RATE_LIMIT_MAX', 5, 1),
      rateWindowMs: integer(env, 'ORDER_RATE_LIMIT_WINDOW_MS', 60_000, 1),
      openMax: integer(env, 'ORDER_OPEN_MAX', 10, 1),
      openWindowMs: integer(env, 'ORDER_OPEN_WINDOW_MS', 24 * 3600 * 1000, 1),
    },
    databaseBusyTimeoutMs: integer(env, 'DB_BUSY_TIMEOUT_MS', 150),
    postgres: {
      url: databaseUrl(env),
      poolMax: integer(env, 'DATABASE_POOL_MAX', 10, 1),
      connectTimeoutMs: integer(env, 'DATABASE_CONNECT_TIMEOUT_MS', 2_000, 100),
      statementTimeoutMs: integer(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 2_000, 100),
    },
    mapTileOrigin: tileOrigin(text(env, 'MAP_TILE_URL') ?? DEFAULT_MAP_TILE_URL),
    nearbyRadiusMeters: decimal(env, 'NEARBY_RADIUS_KM', 20) * 1000,
    demo: {
      enabled: demoEnabled,
      pharmacyPassword: env.DEMO_PHARMACY_PASSWORD ?? DEFAULT_DEMO_PHARMACY_PASSWORD,
      customerPassword: env.DEMO_CUSTOMER_PASSWORD ?? DEFAULT_DEMO_CUSTOMER_PASSWORD,
      autoReply: demoEnabled && flag(env, 'DEMO_AUTOREPLY', true),
    },
    attachments: {
      dir: path.resolve(text(env, 'ATTACHMENTS_DIR') ?? path.join(dataDir, 'attachments')),
      store: attachmentStore(env, databaseUrl(env), redisUrl(env)),
      linkLifetimeSeconds: integer(env, 'ATTACHMENT_LINK_SECONDS', 300, 10),
    },
    images: {
      // Decodes share libuv's thread pool (4 threads) with logins and files: a quarter of the cores.
      workers: integer(
        env,
        'IMAGE_WORKERS',
        Math.max(1, Math.floor(availableParallelism() / 4)),
        1,
      ),
      maxInFlight: integer(env, 'IMAGE_MAX_IN_FLIGHT', 8, 1),
      perAccount: integer(env, 'UPLOADS_PER_ACCOUNT', 2, 1),
      maxUnsent: integer(env, 'UNSENT_PHOTOS_MAX', 20, 1),
    },
    push: pushSettings(env, dataDir),
    webDir: path.resolve(text(env, 'WEB_DIR') ?? path.join(SERVER_DIR, '..', 'mobile', 'dist')),
    consoleDir: path.resolve(
      text(env, 'CONSOLE_DIR') ?? path.join(SERVER_DIR, '..', 'console', 'dist'),
    ),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    logRequests: flag(env, 'LOG_REQUESTS', false),
    trustProxy,
    cluster: drain(env, redisUrl(env)),
  };
}
