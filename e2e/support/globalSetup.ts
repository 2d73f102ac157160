import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');

/**
 * Builds the web app once for every worker, the way `npm start` does (scripts/webBuild.mjs:
 * icon fonts cut down, bundle split, precompressed), unless E2E_WEB_DIR names a ready one.
 */
export default function globalSetup(): void {
  if (process.env.E2E_WEB_DIR && existsSync(path.join(process.env.E2E_WEB_DIR, 'index.html'))) {
    return;
  }
  const out = path.join(ROOT, 'e2e', '.out', `web-${process.pid}`);
  mkdirSync(out, { recursive: true });
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'webBuild.mjs'), out, '--quiet'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  process.env.E2E_WEB_DIR = out;
}
