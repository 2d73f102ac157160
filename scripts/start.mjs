// npm start: install when needed, build the web app, run the backend in demo mode.
import path from 'node:path';

import { ROOT, ensureInstalled, exportWeb, run } from './lib.mjs';

ensureInstalled();
const webDir = path.join(ROOT, 'mobile', 'dist');
const built = exportWeb(webDir);
if (built !== 0) process.exit(built);

const env = {
  ...process.env,
  DEMO_MODE: process.env.DEMO_MODE ?? '1',
  WEB_DIR: process.env.WEB_DIR ?? webDir,
};
process.exit(run('npm', ['run', 'start', '-w', 'server'], { env }));
