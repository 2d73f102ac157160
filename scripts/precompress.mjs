// Brotli and gzip copies beside every text file of a build (`app.js.br`, `app.js.gz`), made once
// at build time at the strongest settings, so the server only picks one by Accept-Encoding.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Formats that compress; images, WOFF2 and the like are compressed by their own format. */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|map|svg|txt|xml|ico|ttf|otf)$/i;

/** @param {string} dir @returns {string[]} */
function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * Writes `.br` and `.gz` beside each compressible file of `dir`, only where that saves bytes.
 * Returns the files handled with their sizes: as built, as Brotli, as gzip.
 *
 * @param {string} dir
 * @returns {{ file: string, bytes: number, br: number, gzip: number }[]}
 */
export function precompressDir(dir) {
  const done = [];
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const data = readFileSync(file);
    const br = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    });
    const gzip = gzipSync(data, { level: constants.Z_BEST_COMPRESSION });
    if (br.length < data.length) writeFileSync(`${file}.br`, br);
    if (gzip.length < data.length) writeFileSync(`${file}.gz`, gzip);
    done.push({
      file: path.relative(dir, file),
      bytes: data.length,
      br: br.length,
      gzip: gzip.length,
    });
  }
  return done;
}
