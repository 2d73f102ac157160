// The production web build, the one `npm start` serves and the browser journeys test:
//   1. icon fonts cut down to the glyphs the app's sources name (WOFF2, a few KiB each);
//   2. `expo export` with those in place of the whole fonts, the bundle split where the app
//      imports lazily;
//   3. Brotli and gzip copies of every text file, for the server to pick by Accept-Encoding.
// And the pharmacy console's (buildConsole): `vite build`, then the same compressed copies.
//
//   node scripts/webBuild.mjs <outDir>             the app
//   node scripts/webBuild.mjs --console <outDir>   the console
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { ROOT, run } from './lib.mjs';
import { precompressDir } from './precompress.mjs';
import { appSources, writeIconSubsets } from './webIcons.mjs';

const MOBILE = path.join(ROOT, 'mobile');
const CONSOLE = path.join(ROOT, 'console');
/** Generated, not kept in git; mobile/metro.config.js reads it through ZV_WEB_ICONS_DIR. */
export const WEB_ICONS_DIR = path.join(MOBILE, 'web-icons');

/**
 * Expo's tree shaking for the production web build: the first screen's JavaScript is smaller
 * with it, though the schema library still comes whole.
 */
const WEB_EXPORT_ENV = {
  CI: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;

/**
 * Builds the web app into `outDir`; returns the export's exit code.
 * @param {string} outDir
 * @param {{ quiet?: boolean }} [options] quiet: only errors reach the terminal
 */
export async function buildWeb(outDir, { quiet = false } = {}) {
  const log = quiet ? () => undefined : console.log;
  const icons = await writeIconSubsets({
    sources: appSources(path.join(MOBILE, 'src')),
    outDir: WEB_ICONS_DIR,
  });
  for (const { family, names, bytes } of icons) {
    log(`› ${family}: ${names.length} glyphs, ${kib(bytes)} as WOFF2`);
  }

  const code = run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: MOBILE,
    env: { ...process.env, ...WEB_EXPORT_ENV, ZV_WEB_ICONS_DIR: WEB_ICONS_DIR },
    stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
  });
  if (code !== 0) return code;

  const files = precompressDir(outDir);
  const sum = (key) => files.reduce((total, file) => total + file[key], 0);
  log(
    `› Precompressed ${files.length} files: ${kib(sum('bytes'))} → ${kib(sum('br'))} Brotli, ${kib(sum('gzip'))} gzip`,
  );
  return 0;
}

/**
 * Builds the pharmacy console into `outDir` (served at /farmacia); returns Vite's exit code.
 * @param {string} outDir
 * @param {{ quiet?: boolean }} [options]
 */
export async function buildConsole(outDir, { quiet = false } = {}) {
  const log = quiet ? () => undefined : console.log;
  const code = run(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', quiet ? 'error' : 'info'],
    {
      cwd: CONSOLE,
      stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
    },
  );
  if (code !== 0) return code;
  const files = precompressDir(outDir);
  const sum = (key) => files.reduce((total, file) => total + file[key], 0);
  log(`› Console: ${kib(sum('bytes'))} → ${kib(sum('br'))} Brotli, ${kib(sum('gzip'))} gzip`);
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const quiet = args.includes('--quiet');
  const forConsole = args.includes('--console');
  const outDir = args.find((arg) => !arg.startsWith('--'));
  if (outDir === undefined) {
    console.error('usage: node scripts/webBuild.mjs [--console] <outDir> [--quiet]');
    process.exit(2);
  }
  const build = forConsole ? buildConsole : buildWeb;
  process.exit(await build(path.resolve(outDir), { quiet }));
}
