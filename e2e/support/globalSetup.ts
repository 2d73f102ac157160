import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');

/** Exports the web build once for every worker, unless E2E_WEB_DIR names a ready one. */
export default function globalSetup(): void {
  if (process.env.E2E_WEB_DIR && existsSync(path.join(process.env.E2E_WEB_DIR, 'index.html'))) {
    return;
  }
  const out = path.join(ROOT, 'e2e', '.out', `web-${process.pid}`);
  mkdirSync(out, { recursive: true });
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: path.join(ROOT, 'mobile'),
    stdio: ['ignore', 'ignore', 'inherit'],
    // As scripts/lib.mjs builds it for npm start: tree shaken.
    env: {
      ...process.env,
      CI: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
      EXPO_UNSTABLE_TREE_SHAKING: '1',
    },
  });
  process.env.E2E_WEB_DIR = out;
}
