import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Runs a command in the repository, inheriting the terminal; returns its exit code. */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/** npm ci when node_modules is missing or older than the lock file. */
export function ensureInstalled() {
  const lock = path.join(ROOT, 'package-lock.json');
  const marker = path.join(ROOT, 'node_modules', '.package-lock.json');
  const fresh = existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs;
  if (!fresh) {
    console.log('› Installing dependencies (npm ci)…');
    const code = run('npm', ['ci', '--no-audit', '--no-fund']);
    if (code !== 0) process.exit(code);
  }
  ensureAddonsMatch();
}

/** This Node's own headers, when it sits in a folder that has them (a build from the registry). */
export function nodeHeadersDir() {
  const home = path.dirname(path.dirname(process.execPath));
  return existsSync(path.join(home, 'include', 'node', 'node.h')) ? home : undefined;
}

/**
 * better-sqlite3 is built for one Node ABI: after a switch of Node (an install made by an older
 * one), it is built again for this one, against this Node's headers.
 */
export function ensureAddonsMatch() {
  const probe = spawnSync(
    process.execPath,
    ['-e', "new (require('better-sqlite3'))(':memory:').close()"],
    { cwd: path.join(ROOT, 'server'), encoding: 'utf8' },
  );
  if (probe.status === 0) return;
  if (!/NODE_MODULE_VERSION|invalid ELF|was compiled against/.test(probe.stderr)) return;
  console.log(`› Building better-sqlite3 for Node ${process.versions.node}…`);
  const headers = nodeHeadersDir();
  const env = headers === undefined ? process.env : { ...process.env, npm_config_nodedir: headers };
  const code = run('npm', ['rebuild', 'better-sqlite3'], { env });
  if (code !== 0) process.exit(code);
}

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}

/** A program on PATH, or in the system folders Debian's packages put it (sbin is off many PATHs). */
export function findProgram(name) {
  for (const dir of [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/usr/bin', '/sbin']) {
    if (dir !== '' && existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  return undefined;
}

/** Where Debian's libjemalloc2 puts its library, by machine. */
const JEMALLOC = ['x86_64', 'aarch64'].map((arch) => `/usr/lib/${arch}-linux-gnu/libjemalloc.so.2`);

/**
 * Settings of the C allocator for a server process. glibc keeps the memory of sharp's decodes
 * in its arenas after a burst of photos (1.4× idle a minute later with two arenas, 2.3× with
 * its default); jemalloc gives it back (about idle). jemalloc when installed, otherwise two
 * arenas; nothing when the operator chose already.
 */
export function allocatorEnv(env = process.env) {
  if ((env.LD_PRELOAD ?? '').includes('jemalloc') || env.MALLOC_ARENA_MAX !== undefined) return {};
  const jemalloc = JEMALLOC.find((file) => existsSync(file));
  if (jemalloc === undefined) return { MALLOC_ARENA_MAX: '2' };
  return { LD_PRELOAD: [jemalloc, env.LD_PRELOAD].filter(Boolean).join(' ') };
}
