import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { reservePort } from './ports.ts';
import { findBinary, serviceProcess } from './service.ts';

export interface RedisServer {
  /** redis://127.0.0.1:<port>, the same for every life of the process. */
  readonly url: string;
  readonly port: number;
  readonly running: boolean;
  /** Starts it again on the same port (empty: nothing is kept on disk). */
  start(): Promise<void>;
  stop(): Promise<void>;
  kill(): Promise<void>;
  /** Freezes it (SIGSTOP) or lets it go on (SIGCONT). */
  pause(paused: boolean): void;
  dispose(): Promise<void>;
}

/**
 * Debian's redis-server on a free port, as this process's own child: no persistence, no
 * system service. Dispose at the end; it also goes when the test process ends.
 */
export async function startRedis(): Promise<RedisServer> {
  const binary = findBinary('redis-server', ['/usr/bin/redis-server'], 'redis-server');
  const { port, release } = await reservePort();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zv-redis-'));
  const service = serviceProcess(
    'redis-server',
    binary,
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--dir',
      dir,
      '--daemonize',
      'no',
    ],
    port,
  );
  const server: RedisServer = {
    url: `redis://127.0.0.1:${port}`,
    port,
    get running() {
      return service.running;
    },
    start: () => service.start(),
    stop: () => service.stop(),
    kill: () => service.kill(),
    pause: (paused) => service.pause(paused),
    async dispose() {
      service.pause(false);
      await service.stop();
      release();
      rmSync(dir, { recursive: true, force: true });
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
