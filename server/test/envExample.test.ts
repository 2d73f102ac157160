/*
 * Checks .env.example against the settings loader. One test collects from the source text of
 * settings.ts the names it reads and looks for each in the example; the other loads the example
 * and compares the result with the defaults.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { parseEnv } from 'node:util';
import { SERVER_DIR, loadSettings } from '../src/settings.js';

const example = readFileSync(path.join(SERVER_DIR, '..', '.env.example'), 'utf8');
/** Every name the example mentions, given or commented out. */
const documented = new Set(
  [...example.matchAll(/^#? ?([A-Z][A-Z0-9_]+)=/gm)].map((match) => match[1] as string),
);

describe('.env.example', () => {
  it('names every setting settings.ts reads', () => {
    const source = readFileSync(path.join(SERVER_DIR, 'src', 'settings.ts'), 'utf8');
    const read = new Set(
      [...source.matchAll(/\(env, '([A-Z][A-Z0-9_]+)'|env\.([A-Z][A-Z0-9_]+)/g)].map(
        (match) => (match[1] ?? match[2]) as string,
      ),
    );
    // Were the pattern to stop matching, read would be empty, nothing could be missing and the
    // test would pass without checking.
    assert.ok(read.size > 40, 'the pattern still finds the settings');
    const missing = [...read].filter((name) => !documented.has(name));
    assert.deepEqual(missing, []);
  });

  it('gives each setting it sets its default', () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zv-env-example-'));
    try {
      const given = parseEnv(example);
      // Spread last, so they win over the example; both loads get the same two values.
      const fixed = { DATA_DIR: dataDir, JWT_SECRET: 'x'.repeat(48) };
      const fromExample = loadSettings({ ...given, ...fixed });
      const defaults = loadSettings(fixed);
      // push.vapid is blanked on both sides, so it takes no part in the comparison.
      assert.deepEqual(
        { ...fromExample, push: { ...fromExample.push, vapid: null } },
        { ...defaults, push: { ...defaults.push, vapid: null } },
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
