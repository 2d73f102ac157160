// The icon fonts of the production builds cut down to the glyphs the app draws: per family a WOFF2
// font for the web, a TrueType one for the phones and a glyph map, which mobile/metro.config.js
// puts in place of the whole ones.
import { createRequire } from 'node:module';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

const require = createRequire(import.meta.url);

/** The families the app uses, as @expo/vector-icons names their font and glyph map files. */
export const ICON_FAMILIES = ['Ionicons', 'MaterialCommunityIcons'];

const VENDOR = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);

/** @param {string} family @returns {Record<string, number>} */
export function readGlyphMap(family) {
  return JSON.parse(readFileSync(path.join(VENDOR, 'glyphmaps', `${family}.json`), 'utf8'));
}

/** @param {string} family */
export function fontFileOf(family) {
  return path.join(VENDOR, 'Fonts', `${family}.ttf`);
}

// Quoted texts with no interpolation: `name="send"`, `{ name: 'pill' }`, `'checkmark' | 'time-outline'`.
const QUOTED = /'([^'\\\n]*)'|"([^"\\\n]*)"|`([^`\\$\n]*)`/g;

/**
 * Every glyph name written in the sources. A name counts wherever it stands as a quoted text,
 * not only in an icon's `name` attribute: the app also passes names through props, tables and
 * union types. A word that happens to be a glyph name too costs one glyph; a name left out
 * would draw nothing.
 *
 * @param {Iterable<string>} sources
 * @param {Record<string, number>} glyphMap
 * @returns {string[]} sorted
 */
export function glyphNamesIn(sources, glyphMap) {
  const found = new Set();
  for (const source of sources) {
    for (const match of source.matchAll(QUOTED)) {
      const text = match[1] ?? match[2] ?? match[3] ?? '';
      if (Object.hasOwn(glyphMap, text)) found.add(text);
    }
  }
  return [...found].sort();
}

/** The app's own sources, tests and their fixtures left out. @param {string} dir */
export function appSources(dir) {
  /** @type {string[]} */
  const files = [];
  const walk = (/** @type {string} */ at) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) {
        if (!['__tests__', '__fixtures__', 'testing', 'node_modules'].includes(entry.name)) {
          walk(full);
        }
      } else if (/\.(ts|tsx|js|jsx)$/.test(entry.name) && !/\.test\.[jt]sx?$/.test(entry.name)) {
        files.push(full);
      }
    }
  };
  walk(dir);
  return files.sort();
}

/** Writes only when the content changed, and whole: another build may read the folder meanwhile. */
function writeIfChanged(/** @type {string} */ file, /** @type {Buffer | string} */ data) {
  const bytes = Buffer.isBuffer(data) ? data : Buffer.from(data);
  if (existsSync(file) && readFileSync(file).equals(bytes)) return;
  const partial = `${file}.${process.pid}.part`;
  writeFileSync(partial, bytes);
  renameSync(partial, file);
}

/**
 * Writes `<family>.woff2`, `<family>.ttf` and `<family>.json` for each family into `outDir`,
 * holding only the glyphs named in `sources`. Returns what each family kept, with the fonts' sizes.
 *
 * @param {{ sources: string[], outDir: string }} options
 */
export async function writeIconSubsets({ sources, outDir }) {
  const subsetFont = require('subset-font');
  mkdirSync(outDir, { recursive: true });
  const texts = sources.map((file) => readFileSync(file, 'utf8'));
  const kept = [];
  for (const family of ICON_FAMILIES) {
    const glyphMap = readGlyphMap(family);
    const names = glyphNamesIn(texts, glyphMap);
    const subsetMap = Object.fromEntries(names.map((name) => [name, glyphMap[name]]));
    const text = names.map((name) => String.fromCodePoint(glyphMap[name])).join('');
    // An empty text would keep no glyph; the font is then never asked for anyway.
    const whole = readFileSync(fontFileOf(family));
    const font = await subsetFont(whole, text || ' ', { targetFormat: 'woff2' });
    // Phones read TrueType only.
    const ttf = await subsetFont(whole, text || ' ', { targetFormat: 'sfnt' });
    writeIfChanged(path.join(outDir, `${family}.woff2`), font);
    writeIfChanged(path.join(outDir, `${family}.ttf`), ttf);
    writeIfChanged(path.join(outDir, `${family}.json`), `${JSON.stringify(subsetMap)}\n`);
    kept.push({ family, names, bytes: font.length, ttfBytes: ttf.length });
  }
  return kept;
}
