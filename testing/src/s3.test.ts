/*
 * Takes one real Swift through its life, from start through two buckets and their settings to
 * dispose, checking over HTTP and on disk that it came up and went away.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { describe, it } from 'node:test';
import { startS3 } from './s3.ts';

async function answers(url: string): Promise<number> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(1_000) });
    await res.body?.cancel();
    return res.status;
  } catch {
    // A refused connection or the one-second timeout ends here; 0 is no HTTP status, so it can't
    // pass for an answer.
    return 0;
  }
}

describe('startS3', () => {
  it('starts Swift with its S3 layer, makes buckets of their own, and leaves nothing on dispose', async () => {
    const s3 = await startS3();
    let disposed = false;
    try {
      assert.equal(await answers(`${s3.endpoint}/healthcheck`), 200);
      const [one, two] = [await s3.createBucket(), await s3.createBucket()];
      assert.notEqual(one, two);
      assert.deepEqual(Object.keys(s3.env(one)).sort(), [
        'S3_ACCESS_KEY_ID',
        'S3_BUCKET',
        'S3_ENDPOINT',
        'S3_FORCE_PATH_STYLE',
        'S3_REGION',
        'S3_SECRET_ACCESS_KEY',
      ]);
      await s3.dispose();
      // Reached only once dispose() has resolved, so an earlier failure still cleans up in
      // finally.
      disposed = true;
      assert.equal(existsSync(s3.folder), false);
      assert.equal(await answers(`${s3.endpoint}/healthcheck`), 0);
    } finally {
      if (!disposed) await s3.dispose();
    }
  });
});
