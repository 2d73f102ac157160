// npm start builds the web app and the console only when their sources changed: a build records
// the hash of what it was made from, and a start whose sources hash the same reuses it (a second
// start in seconds, not half a minute). Builds of one workspace take turns through a lock folder,
// so two starts at once both come up: the second waits, then finds the first one's build fresh.
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import { ROOT } from './lib.mjs';

/** Never inputs of a build: outputs, caches, dependencies, tests. */
const SKIPPED = new Set([
  'node_modules',
  'dist',
  'web-build',
  'web-icons',
  '.expo',
  'coverage',
  '__tests__',
  '.build-lock',
]);
const isSkipped = (name) =>
  SKIPPED.has(name) || name.startsWith('.dist') || /\.test\.[cm]?[jt]sx?$/.test(name);

/** What each build is made from, besides the workspace itself. */
const SHARED_INPUTS = [
  'contract/src',
  'chat-client/src',
  'package-lock.json',
  'scripts/webBuild.mjs',
  'scripts/webIcons.mjs',
  'scripts/precompress.mjs',
];

/** Build-time settings the app reads (mobile/app.config.ts): a change means another build. */
const APP_SETTINGS = [
  'API_BASE_URL',
  'GOOGLE_CLIENT_ID',
  'APP_SCHEME',
  'AUTH_PROXY_URL',
  'MAP_TILE_URL',
  'APP_ENV',
  'EAS_PROJECT_ID',
];

function addTree(hash, root, absolute) {
  if (!existsSync(absolute)) return;
  const stats = statSync(absolute);
  if (stats.isFile()) {
    hash.update(`${path.relative(root, absolute)}\0`);
    hash.update(readFileSync(absolute));
    return;
  }
  for (const name of readdirSync(absolute).sort()) {
    if (!isSkipped(name)) addTree(hash, root, path.join(absolute, name));
  }
}

/** The hash of everything the workspace's web build is made from. */
export function sourceHash(workspace, { root = ROOT, env = process.env } = {}) {
  const hash = createHash('sha256');
  for (const input of [workspace, ...SHARED_INPUTS]) addTree(hash, root, path.join(root, input));
  if (workspace === 'mobile') {
    for (const key of APP_SETTINGS) hash.update(`${key}=${env[key] ?? ''}\0`);
  }
  return hash.digest('hex');
}

const stampOf = (root, workspace) => path.join(root, workspace, '.dist-source-hash');

/** True when the workspace's build exists and was made from these sources. */
export function isBuildFresh(workspace, hash, { root = ROOT } = {}) {
  const live = path.join(root, workspace, 'dist');
  const stamp = stampOf(root, workspace);
  return (
    existsSync(path.join(live, 'index.html')) &&
    existsSync(stamp) &&
    readFileSync(stamp, 'utf8').trim() === hash
  );
}

export function recordBuild(workspace, hash, { root = ROOT } = {}) {
  writeFileSync(stampOf(root, workspace), `${hash}\n`);
}

const isAlive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `build` holding the workspace's build lock. A lock left by a process that is gone is
 * taken over; one held by a live process is waited for.
 */
export async function withBuildLock(workspace, build, { root = ROOT, pollMs = 500 } = {}) {
  const lock = path.join(root, workspace, '.build-lock');
  const owner = path.join(lock, 'pid');
  let told = false;
  for (;;) {
    try {
      mkdirSync(lock);
      writeFileSync(owner, String(process.pid));
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      const pid = Number(existsSync(owner) ? readFileSync(owner, 'utf8') : NaN);
      if (Number.isInteger(pid) && !isAlive(pid)) {
        rmSync(lock, { recursive: true, force: true });
        continue;
      }
      if (!told) {
        console.log(`› Waiting for the ${workspace} build another npm start is making…`);
        told = true;
      }
      await sleep(pollMs);
    }
  }
  try {
    return await build();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** Folders of a build whose files carry a content hash in their names. */
const HASHED_DIRS = { mobile: ['_expo/static'], console: ['assets'] };
const CARRIED_LIST = '.carried-from-previous-build';

/**
 * The previous build's hashed files go along into the new one (one build back, never more), so
 * a page opened before the swap still loads the pieces it asks for later.
 */
export function carryPreviousFiles(workspace, old, fresh) {
  if (!existsSync(old)) return;
  const oldCarried = new Set(
    existsSync(path.join(old, CARRIED_LIST))
      ? readFileSync(path.join(old, CARRIED_LIST), 'utf8').split('\n').filter(Boolean)
      : [],
  );
  const carried = [];
  const walk = (relative) => {
    const absolute = path.join(old, relative);
    if (!existsSync(absolute)) return;
    for (const entry of readdirSync(absolute, { withFileTypes: true })) {
      const child = path.join(relative, entry.name);
      if (entry.isDirectory()) walk(child);
      else if (!oldCarried.has(child) && !existsSync(path.join(fresh, child))) {
        mkdirSync(path.dirname(path.join(fresh, child)), { recursive: true });
        copyFileSync(path.join(old, child), path.join(fresh, child));
        carried.push(child);
      }
    }
  };
  for (const dir of HASHED_DIRS[workspace]) walk(dir);
  writeFileSync(path.join(fresh, CARRIED_LIST), carried.join('\n'));
}
