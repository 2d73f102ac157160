import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';

/** The tail of a service's output, to explain a failed start. */
const MAX_OUTPUT_CHARS = 8_000;
const STOP_GRACE_MS = 5_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A Debian package's binary: on PATH, or where the package puts it. */
export function findBinary(name: string, places: readonly string[], install: string): string {
  const found = spawnSync('which', [name], { encoding: 'utf8' }).stdout.trim();
  if (found !== '') return found;
  for (const place of places) if (existsSync(place)) return place;
  throw new Error(
    `${name} not found: install it (Debian/Ubuntu: sudo apt-get install -y ${install})`,
  );
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface ServiceProcess {
  readonly running: boolean;
  start(): Promise<void>;
  /** SIGTERM, SIGKILL if it hangs. */
  stop(): Promise<void>;
  /** SIGKILL. */
  kill(): Promise<void>;
  /** SIGSTOP (frozen: connections stay open, nothing answers) or SIGCONT. */
  pause(paused: boolean): void;
}

/**
 * One outside program (redis-server, nginx) as a child of the test process, in the foreground,
 * up once its port accepts connections. It ends with the process that started it.
 */
export function serviceProcess(
  name: string,
  command: string,
  args: readonly string[],
  port: number,
  startTimeoutMs = 15_000,
): ServiceProcess {
  let child: ChildProcess | undefined;
  let output = '';
  const onExit = () => child?.kill('SIGKILL');
  process.once('exit', onExit);
  const alive = (c: ChildProcess | undefined): c is ChildProcess =>
    c !== undefined && c.exitCode === null && c.signalCode === null;
  const end = (signal: 'SIGTERM' | 'SIGKILL'): Promise<void> => {
    const running = child;
    child = undefined;
    if (!alive(running)) return Promise.resolve();
    return new Promise((resolve) => {
      running.once('exit', () => resolve());
      running.kill(signal);
      if (signal === 'SIGTERM') setTimeout(() => running.kill('SIGKILL'), STOP_GRACE_MS).unref();
    });
  };
  return {
    get running() {
      return alive(child);
    },
    async start() {
      if (alive(child)) throw new Error(`${name} already running`);
      output = '';
      const spawned = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
      const keep = (chunk: Buffer) => {
        output = (output + chunk.toString()).slice(-MAX_OUTPUT_CHARS);
      };
      spawned.stdout?.on('data', keep);
      spawned.stderr?.on('data', keep);
      child = spawned;
      const deadline = Date.now() + startTimeoutMs;
      while (Date.now() < deadline) {
        if (!alive(spawned)) break;
        if (await accepts(port)) return;
        await sleep(30);
      }
      await end('SIGKILL');
      throw new Error(`${name} did not start on port ${port}:\n${output}`);
    },
    stop: () => end('SIGTERM'),
    kill: () => end('SIGKILL'),
    pause(paused) {
      if (alive(child)) child.kill(paused ? 'SIGSTOP' : 'SIGCONT');
    },
  };
}
