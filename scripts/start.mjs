// npm start: install when needed, build the web app, run the backend in demo mode.
import { existsSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';

import { ROOT, ensureInstalled, run } from './lib.mjs';
import { buildWeb } from './webBuild.mjs';

ensureInstalled();
const webDir = path.join(ROOT, 'mobile', 'dist');
// Built beside the live folder and swapped in whole, so an instance already serving it
// (a second `npm start` on another port) never sees a half-written build.
const fresh = path.join(ROOT, 'mobile', `.dist-build-${process.pid}`);
console.log('› Building the web app…');
const built = await buildWeb(fresh);
if (built !== 0) {
  rmSync(fresh, { recursive: true, force: true });
  process.exit(built);
}
const old = path.join(ROOT, 'mobile', `.dist-old-${process.pid}`);
if (existsSync(webDir)) renameSync(webDir, old);
renameSync(fresh, webDir);
rmSync(old, { recursive: true, force: true });

const env = {
  ...process.env,
  DEMO_MODE: process.env.DEMO_MODE ?? '1',
  WEB_DIR: process.env.WEB_DIR ?? webDir,
};
process.exit(run('npm', ['run', 'start', '-w', 'server'], { env }));
