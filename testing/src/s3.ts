import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { reservePort } from './ports.ts';
import { findBinary, serviceProcess, type ServiceProcess } from './service.ts';

/** Where Debian's swift packages put their programs. */
const SWIFT_BIN = '/usr/bin';
const INSTALL = 'swift swift-proxy swift-account swift-container swift-object memcached';
/** tempauth's one account: S3's access key is `account:user`, its secret the password. */
const ACCOUNT = 'zelovida';
const USER = 'tests';
const PASSWORD = 'zelovida-tests-secret';
const REGION = 'us-east-1';

export interface S3Server {
  /** http://127.0.0.1:<port>, the S3 endpoint (path-style). */
  readonly endpoint: string;
  readonly region: string;
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
  /** How long the start took, to the first answer of the S3 endpoint. */
  readonly startMs: number;
  /** The servers' configuration and data; removed by dispose(). */
  readonly folder: string;
  /** A new empty bucket; its name. */
  createBucket(): Promise<string>;
  /** The server's S3_* settings for `bucket`. */
  env(bucket: string): Record<string, string>;
  /** Stops every part, as a store that went down; the data stays. */
  stop(): Promise<void>;
  /** Starts them again on the same ports, with the same buckets and objects. */
  start(): Promise<void>;
  dispose(): Promise<void>;
}

interface Port {
  port: number;
  release: () => void;
}

const serverConf = (kind: string, port: number, dir: string) => `[DEFAULT]
bind_ip = 127.0.0.1
bind_port = ${port}
devices = ${path.join(dir, 'srv')}
mount_check = false
swift_dir = ${dir}
workers = 0
log_level = WARNING

[pipeline:main]
pipeline = ${kind}-server

[app:${kind}-server]
use = egg:swift#${kind}
`;

const proxyConf = (port: number, memcachePort: number, dir: string) => `[DEFAULT]
bind_ip = 127.0.0.1
bind_port = ${port}
swift_dir = ${dir}
workers = 0
log_level = WARNING

[pipeline:main]
pipeline = catch_errors gatekeeper healthcheck cache listing_formats bulk slo dlo s3api tempauth copy proxy-server

[app:proxy-server]
use = egg:swift#proxy
account_autocreate = true

[filter:s3api]
use = egg:swift#s3api
location = ${REGION}

[filter:tempauth]
use = egg:swift#tempauth
user_${ACCOUNT}_${USER} = ${PASSWORD} .admin

[filter:cache]
use = egg:swift#memcache
memcache_servers = 127.0.0.1:${memcachePort}

[filter:catch_errors]
use = egg:swift#catch_errors
[filter:gatekeeper]
use = egg:swift#gatekeeper
[filter:healthcheck]
use = egg:swift#healthcheck
[filter:listing_formats]
use = egg:swift#listing_formats
[filter:bulk]
use = egg:swift#bulk
[filter:slo]
use = egg:swift#slo
[filter:dlo]
use = egg:swift#dlo
[filter:copy]
use = egg:swift#copy
`;

/** One partition, one replica, one device: the smallest ring Swift accepts. */
function buildRing(dir: string, kind: string, port: number): void {
  const builder = findBinary('swift-ring-builder', [`${SWIFT_BIN}/swift-ring-builder`], INSTALL);
  const file = path.join(dir, `${kind}.builder`);
  const steps = [
    ['create', '2', '1', '1'],
    ['add', '--region', '1', '--zone', '1', '--ip', '127.0.0.1', '--port', String(port)],
    ['rebalance'],
  ];
  steps[1]?.push('--device', 'd1', '--weight', '1');
  for (const step of steps) {
    const run = spawnSync(builder, [file, ...step], { encoding: 'utf8' });
    // rebalance answers 1 for "warnings", which a one-device ring always has.
    if (run.status !== 0 && !(step[0] === 'rebalance' && run.status === 1)) {
      throw new Error(`swift-ring-builder ${step[0]} failed:\n${run.stdout}${run.stderr}`);
    }
  }
}

async function answers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(1_000) });
    await res.body?.cancel();
    return res.status === 200;
  } catch {
    return false;
  }
}

/**
 * OpenStack Swift from Debian's packages with its S3 layer (s3api) on free ports, every part
 * (proxy, account, container and object servers, the memcached tempauth needs) a child of this
 * process in the foreground, its data in a temporary folder. Dispose at the end; it also goes
 * when the test process ends.
 */
export async function startS3(): Promise<S3Server> {
  const started = Date.now();
  const memcached = findBinary('memcached', ['/usr/bin/memcached'], INSTALL);
  const asRoot = process.getuid?.() === 0 ? ['-u', 'root'] : [];
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zv-s3-'));
  mkdirSync(path.join(dir, 'srv', 'd1'), { recursive: true });
  const ports: Port[] = [];
  const services: ServiceProcess[] = [];
  const dispose = async () => {
    await Promise.all(services.map((service) => service.stop()));
    for (const port of ports) port.release();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (let i = 0; i < 5; i += 1) ports.push(await reservePort());
    const [proxy, account, container, object, cache] = ports.map((p) => p.port) as [
      number,
      number,
      number,
      number,
      number,
    ];
    writeFileSync(
      path.join(dir, 'swift.conf'),
      '[swift-hash]\nswift_hash_path_suffix = zelovida-tests\n\n' +
        '[storage-policy:0]\nname = Policy-0\ndefault = yes\n',
    );
    const parts: Array<[string, string, string[], number]> = [
      [
        'memcached',
        memcached,
        // memcached refuses to run as root unless told which user to stay.
        ['-l', '127.0.0.1', '-p', String(cache), '-U', '0', '-m', '16', ...asRoot],
        cache,
      ],
    ];
    for (const [kind, port] of [
      ['account', account],
      ['container', container],
      ['object', object],
    ] as const) {
      buildRing(dir, kind, port);
      const conf = path.join(dir, `${kind}-server.conf`);
      writeFileSync(conf, serverConf(kind, port, dir));
      const binary = findBinary(
        `swift-${kind}-server`,
        [`${SWIFT_BIN}/swift-${kind}-server`],
        INSTALL,
      );
      // -v: logs to the console, which the starter keeps to explain a failed start.
      parts.push([`swift-${kind}-server`, binary, [conf, '-v'], port]);
    }
    const proxyFile = path.join(dir, 'proxy-server.conf');
    writeFileSync(proxyFile, proxyConf(proxy, cache, dir));
    const proxyBinary = findBinary(
      'swift-proxy-server',
      [`${SWIFT_BIN}/swift-proxy-server`],
      INSTALL,
    );
    parts.push(['swift-proxy-server', proxyBinary, [proxyFile, '-v'], proxy]);
    for (const [name, binary, args, port] of parts) {
      services.push(serviceProcess(name, binary, args, port, 30_000));
    }
    const endpoint = `http://127.0.0.1:${proxy}`;
    const start = async () => {
      await Promise.all(services.map((service) => service.start()));
      const deadline = Date.now() + 15_000;
      while (!(await answers(`${endpoint}/healthcheck`))) {
        if (Date.now() > deadline) throw new Error('Swift proxy did not answer its health check');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    await start();
    let buckets = 0;
    const server: S3Server = {
      endpoint,
      region: REGION,
      accessKeyId: `${ACCOUNT}:${USER}`,
      secretAccessKey: PASSWORD,
      startMs: Date.now() - started,
      folder: dir,
      async createBucket() {
        buckets += 1;
        const bucket = `photos-${process.pid}-${buckets}`;
        // Swift's own API under tempauth: an S3 bucket is a Swift container.
        const auth = await fetch(`${endpoint}/auth/v1.0`, {
          headers: { 'x-auth-user': `${ACCOUNT}:${USER}`, 'x-auth-key': PASSWORD },
        });
        await auth.body?.cancel();
        const token = auth.headers.get('x-auth-token');
        const storageUrl = auth.headers.get('x-storage-url');
        if (auth.status !== 200 || token === null || storageUrl === null) {
          throw new Error(`Swift auth answered ${auth.status}`);
        }
        const made = await fetch(`${storageUrl}/${bucket}`, {
          method: 'PUT',
          headers: { 'x-auth-token': token },
        });
        await made.body?.cancel();
        if (made.status !== 201 && made.status !== 202) {
          throw new Error(`creating bucket ${bucket} answered ${made.status}`);
        }
        return bucket;
      },
      env: (bucket) => ({
        S3_ENDPOINT: endpoint,
        S3_REGION: REGION,
        S3_BUCKET: bucket,
        S3_ACCESS_KEY_ID: `${ACCOUNT}:${USER}`,
        S3_SECRET_ACCESS_KEY: PASSWORD,
        S3_FORCE_PATH_STYLE: '1',
      }),
      stop: async () => {
        await Promise.all(services.map((service) => service.stop()));
      },
      start,
      dispose,
    };
    return server;
  } catch (error) {
    await dispose();
    throw error;
  }
}
