// node --test scripts/
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { precompressDir } from './precompress.mjs';
import { glyphNamesIn, readGlyphMap } from './webIcons.mjs';

// Checks the two pure helpers of the web build: finding glyph names in source text, and writing
// compressed copies beside built files. The glyph tests work on in-memory strings and on the real
// glyph maps; the compression test works in a temporary folder that it removes even when an
// assertion fails.
describe('glyph names in the sources', () => {
  // The numbers are arbitrary, since the search looks only at the keys.
  const glyphs = {
    pill: 1,
    send: 2,
    'eye-outline': 3,
    'eye-off-outline': 4,
    checkmark: 5,
    'time-outline': 6,
  };

  it('finds a name wherever the app writes one, and nothing that is no glyph', () => {
    const sources = [
      // an attribute, a conditional, a table, a union type, a prop passed on
      `<Icon name="pill" /> <Icon name={shown ? 'eye-off-outline' : "eye-outline"} />`,
      "const MOTIFS = [{ name: 'send', size: 4 }]; type S = 'time-outline' | `checkmark`;",
      "<SocialButton iconName='pill' label='Entrar' />",
      // an interpolated text names no glyph by itself
      'const name = `eye-${state}`;',
    ];
    // The result is sorted and free of repeats: `pill` stands in two sources but comes back once.
    assert.deepEqual(glyphNamesIn(sources, glyphs), [
      'checkmark',
      'eye-off-outline',
      'eye-outline',
      'pill',
      'send',
      'time-outline',
    ]);
  });

  it('knows the names of the fonts the app ships', () => {
    assert.equal(typeof readGlyphMap('Ionicons')['chevron-back'], 'number');
    assert.equal(typeof readGlyphMap('MaterialCommunityIcons').pill, 'number');
  });
});

describe('precompressed copies', () => {
  it('sit beside each text file, decode to it, and skip formats already compressed', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zv-precompress-'));
    try {
      // The accented letter takes two bytes in UTF-8, so decoding also proves the text's encoding
      // survives. Repetition makes 6,400 characters, which Brotli must bring under 640 bytes.
      const script = 'export const text = "farmácia";\n'.repeat(200);
      mkdirSync(path.join(dir, '_expo', 'js'), { recursive: true });
      writeFileSync(path.join(dir, '_expo', 'js', 'index-abc.js'), script);
      // Equal bytes would shrink well, so a missing `.br` shows the extension was skipped, not
      // that compression failed to save bytes.
      writeFileSync(path.join(dir, 'font.woff2'), Buffer.alloc(4096, 7));
      precompressDir(dir);

      const file = path.join(dir, '_expo', 'js', 'index-abc.js');
      assert.equal(brotliDecompressSync(readFileSync(`${file}.br`)).toString(), script);
      assert.equal(gunzipSync(readFileSync(`${file}.gz`)).toString(), script);
      assert.ok(readFileSync(`${file}.br`).length < script.length / 10);
      assert.equal(existsSync(path.join(dir, 'font.woff2.br')), false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
