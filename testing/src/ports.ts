import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

// Below the kernel's ephemeral range (32768 and up here), where port-0 servers land: one of
// them could take this port while the child is down between two lives, and then answer its
// health check in its place.
const PORT_RANGE = { from: 20_000, to: 32_000 };
// Launchers in other test processes pick from the same range; a claim file per port keeps
// them off a port whose server is down between two lives.
const CLAIMS_DIR = path.join(os.tmpdir(), 'zelovida-test-ports');
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A claim whose owner died without giving it back; an empty file is one still being written. */
function isStale(claim: string): boolean {
  let owner = 0;
  try {
    owner = Number(readFileSync(claim, 'utf8'));
  } catch {
    return false;
  }
  return Number.isInteger(owner) && owner > 0 && !isAlive(owner);
}

let swept = false;

/** Once per process: claims of test processes that died would otherwise pile up. */
function sweepStaleClaims(): void {
  if (swept) return;
  swept = true;
  mkdirSync(CLAIMS_DIR, { recursive: true });
  for (const entry of readdirSync(CLAIMS_DIR)) {
    const claim = path.join(CLAIMS_DIR, entry);
    if (isStale(claim)) rmSync(claim, { force: true });
  }
}

/** Claims a port among launchers; returns how to give it back, or undefined if it is taken. */
function claimPort(port: number): (() => void) | undefined {
  sweepStaleClaims();
  const claim = path.join(CLAIMS_DIR, String(port));
  for (let tries = 0; tries < 2; tries += 1) {
    try {
      writeFileSync(claim, String(process.pid), { flag: 'wx' });
      return () => rmSync(claim, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    if (!isStale(claim)) return undefined;
    rmSync(claim, { force: true });
  }
  return undefined;
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** A free port below the ephemeral range, claimed among launchers until release(). */
export async function reservePort(): Promise<{ port: number; release: () => void }> {
  for (let tries = 0; tries < 100; tries += 1) {
    const port = PORT_RANGE.from + Math.floor(Math.random() * (PORT_RANGE.to - PORT_RANGE.from));
    const release = claimPort(port);
    if (release === undefined) continue;
    if (await canListen(port)) return { port, release };
    release();
  }
  throw new Error('no free port below the ephemeral range');
}
