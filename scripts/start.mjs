// npm start: install when needed, build the web app, run the backend in demo mode.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import { isBuildFresh, recordBuild, sourceHash, withBuildLock } from './buildReuse.mjs';
import { ROOT, ensureInstalled, run } from './lib.mjs';
import { buildConsole, buildWeb } from './webBuild.mjs';
import { onSupportedNode } from './nodeRuntime.mjs';

onSupportedNode();

/** Folders of a build whose files carry a content hash in their names. */
const HASHED_DIRS = { mobile: ['_expo/static'], console: ['assets'] };
const CARRIED_LIST = '.carried-from-previous-build';

/**
 * The previous build's hashed files go along into the new one (one build back, never more), so
 * a page opened before the swap still loads the pieces it asks for later.
 */
function carryPreviousFiles(workspace, old, fresh) {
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

/**
 * Builds into a folder beside the live one and swaps it in whole, so an instance already
 * serving it (a second `npm start` on another port) never sees a half-written build; reuses the
 * live build when its sources have not changed since it was made.
 */
async function buildInPlace(workspace, label, build) {
  const live = path.join(ROOT, workspace, 'dist');
  return withBuildLock(workspace, async () => {
    const hash = sourceHash(workspace);
    if (isBuildFresh(workspace, hash)) {
      console.log(`› ${label}: sources unchanged since the last build, reusing it`);
      return live;
    }
    console.log(`› Building ${label.toLowerCase()}…`);
    const fresh = path.join(ROOT, workspace, `.dist-build-${process.pid}`);
    const built = await build(fresh);
    if (built !== 0) {
      rmSync(fresh, { recursive: true, force: true });
      process.exit(built);
    }
    carryPreviousFiles(workspace, live, fresh);
    const old = path.join(ROOT, workspace, `.dist-old-${process.pid}`);
    if (existsSync(live)) renameSync(live, old);
    renameSync(fresh, live);
    rmSync(old, { recursive: true, force: true });
    recordBuild(workspace, hash);
    return live;
  });
}

ensureInstalled();
const webDir = await buildInPlace('mobile', 'The web app', buildWeb);
const consoleDir = await buildInPlace('console', 'The pharmacy console', buildConsole);

const env = {
  ...process.env,
  DEMO_MODE: process.env.DEMO_MODE ?? '1',
  WEB_DIR: process.env.WEB_DIR ?? webDir,
  CONSOLE_DIR: process.env.CONSOLE_DIR ?? consoleDir,
};
process.exit(run('npm', ['run', 'start', '-w', 'server'], { env }));
