/*
 * Checks that photos belong to the shared store and not to the instance that took them, once with
 * the database as the store and once with an S3 bucket. Each store supplies the settings for the
 * instances and a direct handle on the same data, and the same three tests run for each. They
 * upload over HTTP, fetch the links through either instance or nginx, and use the direct handle to
 * compare or delete the stored bytes. `open` must run before `direct`, which relies on what it set
 * up.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startS3, type LaunchedServer, type S3Server } from '@zelovida/testing';
import sharp from 'sharp';
import { createDatabaseStorage } from '../../src/attachments/databaseStorage.js';
import { createObjectStorage } from '../../src/attachments/objectStorage.js';
import type { AttachmentStorage } from '../../src/attachments/storage.js';
import { openDatabase } from '../../src/db/database.js';
import { TEST_ENGINE } from '../../src/testing/testServer.js';
import { newConversation, startCluster, type Cluster } from './clusterFixture.js';

interface Photo {
  id: string;
  url: string;
  thumbnailUrl: string;
}

/** A photo-like picture: noise compresses as a real photo does. */
const picture = () =>
  sharp({
    create: {
      width: 1600,
      height: 1200,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg()
    .toBuffer();

async function upload(at: LaunchedServer, token: string, orderId: string): Promise<Photo> {
  const form = new FormData();
  form.append('file', new Blob([await picture()], { type: 'image/jpeg' }), 'foto.jpg');
  // No content type is given: fetch sets it itself for a form, with the boundary the server needs
  // to split the parts.
  const res = await fetch(`${at.apiUrl}/orders/${orderId}/attachments`, {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${token}` },
  });
  // Read before the status is checked, so that a failed upload shows the server's own message.
  const body = (await res.json()) as Photo & { message?: string };
  assert.equal(res.status, 201, body.message);
  return body;
}

/**
 * Sends no Authorization header: the link alone opens the photo.
 */
async function fetched(
  at: LaunchedServer,
  link: string,
): Promise<{ status: number; bytes: Buffer }> {
  // Links are paths under the origin: /api/attachments/…
  const res = await fetch(`${at.url}${link}`);
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
}

interface Store {
  name: string;
  /**
   * A string skips the suite and is shown as the reason; false runs it.
   */
  skip: string | false;
  /** The settings every instance gets, and the store itself as the test reaches it. */
  open: () => Promise<{ env: Record<string, string> }>;
  /**
   * Reaches the store without going through an instance. The caller must call `close`, also when
   * an assertion fails.
   */
  direct: (cluster: Cluster) => Promise<{ storage: AttachmentStorage; close: () => Promise<void> }>;
}

/**
 * Temporary folders made by `direct`, kept until the end of the file because an open handle may
 * still use them.
 */
const folders: string[] = [];
let s3: S3Server | null = null;
let bucket = '';

const stores: Store[] = [
  {
    name: 'PostgreSQL, the default with several instances',
    skip: TEST_ENGINE === 'postgres' ? false : 'PostgreSQL only: npm run test:cluster -w server',
    open: () => Promise.resolve({ env: {} }),
    direct: async (cluster) => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'zv-cluster-photos-'));
      folders.push(dir);
      // Opens the database the instances use, as the first of them reports it, over a connection
      // of its own.
      const opened = await openDatabase(dir, {
        databaseUrl: cluster.instances[0]?.databaseUrl ?? null,
      });
      return { storage: createDatabaseStorage(opened.db), close: opened.close };
    },
  },
  {
    name: 'an S3 bucket (OpenStack Swift)',
    skip: false,
    open: async () => {
      // Started on first use, so a run that never opens this store starts no S3 server. Every
      // `open` makes a new bucket, and `direct` uses the latest.
      s3 ??= await startS3();
      bucket = await s3.createBucket();
      return { env: s3.env(bucket) };
    },
    direct: () => {
      const server = s3 as S3Server;
      const storage = createObjectStorage({
        endpoint: server.endpoint,
        region: server.region,
        bucket,
        accessKeyId: server.accessKeyId,
        secretAccessKey: server.secretAccessKey,
        forcePathStyle: true,
      });
      return Promise.resolve({
        storage,
        close: () => Promise.resolve(storage.close()),
      });
    },
  },
];

// Registered outside the suites, so it runs after their own clean-up, when no instance needs the
// S3 server any more.
after(async () => {
  await s3?.dispose();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

for (const store of stores) {
  describe(`photos on two instances, kept in ${store.name}`, { skip: store.skip }, () => {
    let cluster: Cluster;
    let a: LaunchedServer;
    let b: LaunchedServer;
    before(async () => {
      const { env } = await store.open();
      // Behind nginx, as `npm run start:cluster` runs it.
      cluster = await startCluster({ env, nginx: true });
      [a, b] = cluster.instances as [LaunchedServer, LaunchedServer];
    });
    after(() => cluster?.dispose());

    it('serves a photo uploaded through one instance, full and thumbnail, through the other', async () => {
      const talk = await newConversation(a);
      const photo = await upload(a, talk.customer.token, talk.orderId);
      const direct = await store.direct(cluster);
      try {
        // A photo with id `abc` is stored under two keys, `abc.jpg` and `abc.thumb.jpg`; each link
        // is paired with its key.
        for (const [link, key] of [
          [photo.url, `${photo.id}.jpg`],
          [photo.thumbnailUrl, `${photo.id}.thumb.jpg`],
        ] as const) {
          const [fromA, fromB] = [await fetched(a, link), await fetched(b, link)];
          assert.equal(fromB.status, 200, `${link} through the other instance`);
          assert.equal(fromA.status, 200);
          assert.deepEqual(fromB.bytes, fromA.bytes);
          // Equal answers from both instances could still come from two separate copies; comparing
          // with the store rules out that they differ from what is kept there.
          assert.deepEqual(await direct.storage.get(key), fromB.bytes, 'the bytes are the store’s');
        }
        const [full, thumb] = [await fetched(b, photo.url), await fetched(b, photo.thumbnailUrl)];
        assert.ok(thumb.bytes.length < full.bytes.length, 'the thumbnail is the smaller copy');
      } finally {
        await direct.close();
      }
    });

    it('takes a photo and opens it through nginx, whichever instance answers', async () => {
      const proxy = cluster.nginx as NonNullable<Cluster['nginx']>;
      // The cast holds because `newConversation`, `upload` and `fetched` read only `url` and
      // `apiUrl`.
      const front = { url: proxy.url, apiUrl: `${proxy.url}/api` } as LaunchedServer;
      const talk = await newConversation(front);
      const photo = await upload(front, talk.customer.token, talk.orderId);
      // Fetched from one instance directly, as the reference for what comes through nginx.
      const direct = await fetched(a, photo.url);
      // least_conn spreads these over both instances.
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          fetched(front, i % 2 === 0 ? photo.url : photo.thumbnailUrl),
        ),
      );
      for (const [i, answer] of answers.entries()) {
        assert.equal(answer.status, 200);
        // Requests 0, 2 and 4 ask for the full photo and are compared byte by byte; 1, 3 and 5 ask
        // for the thumbnail and are checked by status only.
        if (i % 2 === 0) assert.deepEqual(answer.bytes, direct.bytes);
      }
    });

    it('forgets a removed photo on every instance: its keys are gone from the store', async () => {
      const talk = await newConversation(b);
      const photo = await upload(b, talk.customer.token, talk.orderId);
      const keys = [`${photo.id}.jpg`, `${photo.id}.thumb.jpg`];
      const direct = await store.direct(cluster);
      try {
        // What an account's deletion does with each of its photos, through the storage.
        for (const key of keys) await direct.storage.delete(key);
        // `get` gives null for a key that is gone, so this confirms the deletion before the
        // instances are asked.
        for (const key of keys) assert.equal(await direct.storage.get(key), null, key);
        // Neither instance was told of the deletion, and `b` took the upload itself. A 404 from
        // both shows that they look in the store and do not answer from a copy of their own.
        for (const at of [a, b]) {
          for (const link of [photo.url, photo.thumbnailUrl]) {
            assert.equal((await fetched(at, link)).status, 404);
          }
        }
      } finally {
        await direct.close();
      }
    });
  });
}
