import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');

const isBuild = (dir: string | undefined) =>
  dir !== undefined && dir !== '' && existsSync(path.join(dir, 'index.html'));

/**
 * Builds the web app and the pharmacy console once for every worker, the way `npm start` does
 * (scripts/webBuild.mjs: icon fonts cut down, bundle split, precompressed), unless
 * E2E_WEB_DIR and E2E_CONSOLE_DIR name ready ones.
 */
export default function globalSetup(): void {
  const script = path.join(ROOT, 'scripts', 'webBuild.mjs');
  const run = (args: string[]) =>
    execFileSync(process.execPath, [script, ...args, '--quiet'], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  if (!isBuild(process.env.E2E_WEB_DIR)) {
    const out = path.join(ROOT, 'e2e', '.out', `web-${process.pid}`);
    mkdirSync(out, { recursive: true });
    run([out]);
    process.env.E2E_WEB_DIR = out;
  }
  if (!isBuild(process.env.E2E_CONSOLE_DIR)) {
    const out = path.join(ROOT, 'e2e', '.out', `console-${process.pid}`);
    mkdirSync(out, { recursive: true });
    run(['--console', out]);
    process.env.E2E_CONSOLE_DIR = out;
  }
}
