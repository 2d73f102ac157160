import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { SERVER_DIR } from '../src/settings.js';

/** Keeps only the tail of the child's output: enough to explain a failed start. */
const MAX_OUTPUT_CHARS = 16_000;

// Below the kernel's ephemeral range (32768 and up here), where the port-0 servers of the
// other test files land: one of them could take this port while the child is down between
// two lives, and then answer its health check in its place.
const PORT_RANGE = { from: 20_000, to: 32_000 };

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

export async function freePort(): Promise<number> {
  for (let tries = 0; tries < 50; tries += 1) {
    const port = PORT_RANGE.from + Math.floor(Math.random() * (PORT_RANGE.to - PORT_RANGE.from));
    if (await canListen(port)) return port;
  }
  throw new Error('no free port below the ephemeral range');
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * `src/main.ts` in a child process, on one port and one data folder for its whole life, so it
 * can be killed outright and started again on the same data.
 */
export class ServerProcess {
  readonly url: string;
  readonly apiUrl: string;
  private child: ChildProcess | undefined;
  private output = '';
  private upSince = 0;

  private constructor(
    readonly port: number,
    readonly dataDir: string,
    private readonly env: NodeJS.ProcessEnv,
  ) {
    this.url = `http://127.0.0.1:${port}`;
    this.apiUrl = `${this.url}/api`;
  }

  static async create(env: Record<string, string> = {}): Promise<ServerProcess> {
    const port = await freePort();
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zv-faults-'));
    const inherited: NodeJS.ProcessEnv = { ...process.env };
    // The runner's marker would make a node:test child report to it.
    delete inherited.NODE_TEST_CONTEXT;
    return new ServerProcess(port, dataDir, {
      ...inherited,
      NODE_ENV: 'test',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dataDir, 'no-web-build'),
      LOG_LEVEL: 'silent',
      RATE_LIMIT_MAX: '100000',
      CHAT_RATE_LIMIT_MAX: '100000',
      ...env,
    });
  }

  get running(): boolean {
    return (
      this.child !== undefined && this.child.exitCode === null && this.child.signalCode === null
    );
  }

  /** Milliseconds since the last start answered its health check; 0 while down. */
  get uptimeMs(): number {
    return this.running ? Date.now() - this.upSince : 0;
  }

  /** Starts the process and waits for a healthy answer; a start that dies (a port still held) is tried again. */
  async start(timeoutMs = 20_000): Promise<void> {
    if (this.running) throw new Error('server already running');
    const deadline = Date.now() + timeoutMs;
    for (let tries = 1; ; tries += 1) {
      const child = this.spawnChild();
      if (await this.healthy(child, deadline)) {
        this.upSince = Date.now();
        return;
      }
      if (child.exitCode === null && child.signalCode === null) await this.killChild(child);
      if (tries >= 3 || Date.now() >= deadline) {
        throw new Error(`server did not become healthy (tries: ${tries}):\n${this.output}`);
      }
      await sleep(200);
    }
  }

  /** SIGKILL: no shutdown hook runs, open connections just drop. */
  async kill(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (child !== undefined) await this.killChild(child);
  }

  async dispose(): Promise<void> {
    await this.kill();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  private spawnChild(): ChildProcess {
    this.output = '';
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: this.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keep = (chunk: Buffer) => {
      this.output = (this.output + chunk.toString()).slice(-MAX_OUTPUT_CHARS);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    // A test process that dies mid-run must not leave a server holding the port.
    const orphaned = () => child.kill('SIGKILL');
    process.once('exit', orphaned);
    child.once('exit', () => process.off('exit', orphaned));
    this.child = child;
    return child;
  }

  private async healthy(child: ChildProcess, deadline: number): Promise<boolean> {
    while (Date.now() < deadline) {
      if (child.exitCode !== null || child.signalCode !== null) return false;
      try {
        const res = await fetch(`${this.apiUrl}/health`, { signal: AbortSignal.timeout(1_000) });
        await res.arrayBuffer();
        if (res.ok) return true;
      } catch {
        // Not listening yet.
      }
      await sleep(25);
    }
    return false;
  }

  private killChild(child: ChildProcess): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }
}
