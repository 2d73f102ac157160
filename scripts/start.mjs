// npm start: install when needed, build the web app, run the backend in demo mode.
import { existsSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';

import {
  carryPreviousFiles,
  isBuildFresh,
  recordBuild,
  sourceHash,
  withBuildLock,
} from './buildReuse.mjs';
import { ROOT, allocatorEnv, ensureInstalled, run } from './lib.mjs';
import { buildConsole, buildWeb } from './webBuild.mjs';
import { onSupportedNode } from './nodeRuntime.mjs';

onSupportedNode();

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
  ...allocatorEnv(),
  DEMO_MODE: process.env.DEMO_MODE ?? '1',
  WEB_DIR: process.env.WEB_DIR ?? webDir,
  CONSOLE_DIR: process.env.CONSOLE_DIR ?? consoleDir,
};
process.exit(run('npm', ['run', 'start', '-w', 'server'], { env }));
