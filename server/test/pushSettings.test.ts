/*
 * Checks what loadSettings makes of its environment for push: generated and stored VAPID keys,
 * given keys, defaults, and refusals. Each test runs in its own temporary data directory, because
 * a load without keys leaves a file behind that the next load of the same directory reads back.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { loadSettings, makeVapidKeys, SettingsError } from '../src/settings.js';

describe('push settings', () => {
  // The callback must be synchronous: finally removes the directory as soon as run returns, and a
  // promise would still be working in it. A failed assertion also passes through finally, so
  // nothing stays in the temp folder.
  const withDataDir = (run: (dataDir: string) => void) => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zv-push-settings-'));
    try {
      run(dataDir);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  };

  it('makes VAPID keys at first start, owner-only, and keeps them across restarts', () => {
    withDataDir((dataDir) => {
      const first = loadSettings({ DATA_DIR: dataDir }).push;
      const file = path.join(dataDir, 'vapid-keys.json');
      // The mask keeps just the permission bits, since mode also carries the file type.
      assert.equal(statSync(file).mode & 0o777, 0o600);
      // 65 bytes is an uncompressed P-256 point: one prefix byte and two coordinates of 32 bytes.
      assert.equal(Buffer.from(first.vapid.publicKey, 'base64url').length, 65);
      assert.deepEqual(loadSettings({ DATA_DIR: dataDir }).push.vapid, first.vapid);
      assert.equal(first.expoUrl, 'https://exp.host');
      assert.equal(first.intervalMs, 10_000);
    });
  });

  it('takes given keys, and refuses what cannot sign', () => {
    withDataDir((dataDir) => {
      const keys = makeVapidKeys();
      const given = loadSettings({
        DATA_DIR: dataDir,
        VAPID_PUBLIC_KEY: keys.publicKey,
        VAPID_PRIVATE_KEY: keys.privateKey,
        VAPID_SUBJECT: 'https://zelovida.example/contato',
      }).push.vapid;
      assert.deepEqual(given, { ...keys, subject: 'https://zelovida.example/contato' });
      // Each entry alone must make loading fail: a public key without its private half, a public
      // key too short, a subject that is not https, a push URL with a path, a negative interval.
      const refused: Array<Record<string, string>> = [
        { VAPID_PUBLIC_KEY: keys.publicKey },
        { VAPID_PUBLIC_KEY: 'curta', VAPID_PRIVATE_KEY: keys.privateKey },
        { VAPID_SUBJECT: 'http://zelovida.example' },
        { EXPO_PUSH_URL: 'https://exp.host/--/api' },
        { PUSH_INTERVAL_MS: '-1' },
      ];
      for (const env of refused) {
        assert.throws(
          () => loadSettings({ DATA_DIR: dataDir, ...env }),
          SettingsError,
          JSON.stringify(env),
        );
      }
    });
  });
});
