import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { reservePort } from './ports.ts';
import { findBinary, serviceProcess } from './service.ts';

/** The one nginx configuration of the project, beside its README. */
async function templatePath(): Promise<string> {
  const here =
    typeof __dirname === 'string' ? __dirname : (await import('./moduleDir.ts')).MODULE_DIR;
  return path.resolve(here, '..', '..', 'ops', 'nginx', 'zelovida.conf.template');
}

export interface NginxConfigOptions {
  /** What nginx listens on: a port, or `address:port`. */
  listen: string;
  /** The instances, as `host:port`. */
  upstreams: readonly string[];
  /** Where nginx keeps its pid, logs and buffers. */
  runDir: string;
  /**
   * Run by root, the workers would drop to a user who cannot write runDir: true (the tests, the
   * cluster command) keeps them as root then. A system nginx sets its own user.
   */
  workersAsRoot?: boolean;
}

/** Fills in ops/nginx/zelovida.conf.template. */
export async function renderNginxConfig(options: NginxConfigOptions): Promise<string> {
  if (options.upstreams.length === 0) throw new Error('nginx needs at least one instance');
  const template = readFileSync(await templatePath(), 'utf8');
  const servers = options.upstreams
    .map((upstream) => `    server ${upstream} max_fails=1 fail_timeout=2s;`)
    .join('\n');
  const userLine = options.workersAsRoot === true && process.getuid?.() === 0 ? 'user root;' : '';
  const values: Record<string, string> = {
    USER_LINE: userLine,
    RUN_DIR: options.runDir,
    LISTEN: options.listen,
    SERVERS: servers,
  };
  return template.replace(/\{\{([A-Z_]+)\}\}/g, (_, key: string) => {
    const value = values[key];
    if (value === undefined) throw new Error(`unknown template field ${key}`);
    return value;
  });
}

export interface NginxServer {
  /** http://127.0.0.1:<port> */
  readonly url: string;
  readonly port: number;
  /** The rendered configuration, for a failed test's message. */
  readonly config: string;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export interface NginxOptions {
  /** A port of the caller's choice, on every interface; a free loopback one otherwise. */
  port?: number;
  /** With `port`: listen on this address only (a loopback port reserved beforehand). */
  host?: string;
}

/** Debian's nginx in front of `upstreams`, as this process's own child. */
export async function startNginx(
  upstreams: readonly string[],
  options: NginxOptions = {},
): Promise<NginxServer> {
  const binary = findBinary('nginx', ['/usr/sbin/nginx'], 'nginx');
  const { port, release } =
    options.port === undefined ? await reservePort() : { port: options.port, release: () => {} };
  const listen =
    options.port === undefined
      ? `127.0.0.1:${port}`
      : options.host === undefined
        ? String(port)
        : `${options.host}:${port}`;
  const runDir = mkdtempSync(path.join(os.tmpdir(), 'zv-nginx-'));
  mkdirSync(path.join(runDir, 'logs'));
  const config = await renderNginxConfig({ listen, upstreams, runDir, workersAsRoot: true });
  const file = path.join(runDir, 'nginx.conf');
  writeFileSync(file, config);
  const service = serviceProcess(
    'nginx',
    binary,
    ['-p', runDir, '-c', file, '-e', path.join(runDir, 'error.log'), '-g', 'daemon off;'],
    port,
  );
  const server: NginxServer = {
    url: `http://127.0.0.1:${port}`,
    port,
    config,
    stop: () => service.stop(),
    async dispose() {
      await service.stop();
      release();
      rmSync(runDir, { recursive: true, force: true });
    },
  };
  try {
    await service.start();
  } catch (error) {
    await server.dispose();
    throw error;
  }
  return server;
}
