/*
 * Puts the same put, get and delete expectations to a folder store, a database store and an S3
 * store, then checks S3 failures, whole servers running on S3, and how environment settings pick a
 * store. The first suite starts an S3 server and a test database in its setup hook, and its table
 * of factories reads them only later, when a test body calls one. The outage suite starts an S3
 * server of its own, because it stops and restarts it under a running server. The last suite
 * passes plain objects to loadSettings and looks at the result or the error.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { reservePort, startS3, type S3Server } from '@zelovida/testing';
import sharp from 'sharp';
import { createDatabaseStorage } from '../src/attachments/databaseStorage.js';
import { createObjectStorage } from '../src/attachments/objectStorage.js';
import { createFileStorage, type AttachmentStorage } from '../src/attachments/storage.js';
import { openDatabase, type OpenedDatabase } from '../src/db/database.js';
import { MESSAGES } from '../src/http/errors.js';
import { loadSettings, SettingsError, type Env, type S3Settings } from '../src/settings.js';
import {
  apiRequest,
  createCustomer,
  createPharmacy,
  createTestDatabase,
  startTestServer,
  TEST_ENGINE,
  type TestDatabase,
} from '../src/testing/testServer.js';

/** Every byte value, and a size past one network packet. */
const PHOTO = Buffer.concat([
  Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
  randomBytes(200_000),
]);

/**
 * Tests spread this result and override one field, such as the endpoint or the secret, so that a
 * failure has one cause. Path style puts the bucket in the URL's path instead of its host name, so
 * no host name per bucket has to resolve.
 */
const s3Settings = (s3: S3Server, bucket: string): S3Settings => ({
  endpoint: s3.endpoint,
  region: s3.region,
  bucket,
  accessKeyId: s3.accessKeyId,
  secretAccessKey: s3.secretAccessKey,
  forcePathStyle: true,
});

describe('attachment storages', () => {
  let s3: S3Server;
  let database: TestDatabase;
  let opened: OpenedDatabase;
  // Collects what temp() creates, so that the cleanup hook can remove the folders even when a test
  // fails midway.
  const folders: string[] = [];
  const temp = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zv-storage-'));
    folders.push(dir);
    return dir;
  };
  // These are factories because the loop below registers tests before the setup hook has assigned
  // s3 and opened; an instance built here would see both undefined. A call makes a new folder or a
  // new bucket, but the database entry reuses one open database, so its tests share their keys.
  const storages: Array<[string, () => Promise<AttachmentStorage>]> = [
    ['folder', () => Promise.resolve(createFileStorage(temp()))],
    [`database (${TEST_ENGINE})`, () => Promise.resolve(createDatabaseStorage(opened.db))],
    ['S3 (Swift)', async () => createObjectStorage(s3Settings(s3, await s3.createBucket()))],
  ];

  // The database must exist before it can be opened, hence the two steps. Without a DATABASE_URL
  // in the test environment, null is passed and only the temporary folder is given.
  before(async () => {
    [s3, database] = await Promise.all([startS3(), createTestDatabase()]);
    opened = await openDatabase(temp(), { databaseUrl: database.env.DATABASE_URL ?? null });
  });
  // The connection closes before its database is dropped, and the folders go last because the
  // opened database was given one of them. The optional calls let cleanup run when setup failed
  // before assigning everything.
  after(async () => {
    await opened?.close();
    await database?.drop();
    await s3?.dispose();
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });

  for (const [name, make] of storages) {
    describe(name, () => {
      it('gives back the very bytes put, replaces them on a second put, and forgets them on delete', async () => {
        const storage = await make();
        // A random key keeps this test clear of others in the shared database, so the first get
        // can expect null.
        const key = `${randomBytes(8).toString('hex')}.jpg`;
        assert.equal(await storage.get(key), null);
        await storage.put(key, PHOTO);
        // Strict deep equality compares prototypes too, so a plain Uint8Array with the same bytes
        // would not pass: get has to give a Buffer.
        assert.deepEqual(await storage.get(key), PHOTO);
        const other = randomBytes(1000);
        // The replacement is far shorter, 1000 bytes against 200256, so a store that overwrote
        // only the start and kept the old tail would fail the next comparison.
        await storage.put(key, other);
        assert.deepEqual(await storage.get(key), other);
        await storage.delete(key);
        assert.equal(await storage.get(key), null);
        // A missing key is no error: the sweep and an account's deletion may meet.
        await storage.delete(key);
      });

      it('keeps a photo and its thumbnail apart, and deleting one leaves the other', async () => {
        const storage = await make();
        const id = randomBytes(8).toString('hex');
        // Both keys begin with the same id and are written at once. A delete that matched by
        // prefix, or two writes sharing one temporary name, could show up here.
        await Promise.all([
          storage.put(`${id}.jpg`, PHOTO),
          storage.put(`${id}.thumb.jpg`, PHOTO.subarray(0, 500)),
        ]);
        await storage.delete(`${id}.jpg`);
        assert.equal(await storage.get(`${id}.jpg`), null);
        assert.deepEqual(await storage.get(`${id}.thumb.jpg`), PHOTO.subarray(0, 500));
      });

      it('refuses keys that are not the server’s own (paths, "..", empty)', async () => {
        const storage = await make();
        // One key climbs out of the folder, one has a slash, one is empty, one starts with a dot,
        // and the last has two dots without any slash. All three methods must reject through their
        // promise; a synchronous throw would escape assert.rejects and fail the test.
        for (const key of ['../escape.jpg', 'a/b.jpg', '', '.hidden', 'a..jpg']) {
          await assert.rejects(storage.put(key, PHOTO), /invalid storage key/, key);
          await assert.rejects(storage.get(key), /invalid storage key/, key);
          await assert.rejects(storage.delete(key), /invalid storage key/, key);
        }
      });
    });
  }

  describe('S3 failures', () => {
    it('fails, not hangs, on a store that does not answer, and check() says which bucket', async () => {
      const { port, release } = await reservePort();
      try {
        const storage = createObjectStorage({
          ...s3Settings(s3, 'photos'),
          endpoint: `http://127.0.0.1:${port}`,
        });
        // Neither call is held to a particular message; what counts is that the promise settles
        // with an error. Only check() has to name the bucket.
        await assert.rejects(storage.put('a.jpg', PHOTO));
        await assert.rejects(storage.get('a.jpg'));
        await assert.rejects(storage.check(), /S3 bucket photos cannot be reached/);
        storage.close();
      } finally {
        release();
      }
    });

    it('check() refuses a bucket that does not exist and a wrong secret', async () => {
      const bucket = await s3.createBucket();
      const missing = createObjectStorage(s3Settings(s3, 'no-such-bucket'));
      await assert.rejects(missing.check(), /no-such-bucket cannot be reached \(HTTP 404\)/);
      // The bucket exists here, so the 403 comes from the secret, while the 404 above comes from
      // the name.
      const forged = createObjectStorage({ ...s3Settings(s3, bucket), secretAccessKey: 'wrong' });
      await assert.rejects(forged.check(), /cannot be reached \(HTTP 403\)/);
      await assert.rejects(forged.put('a.jpg', PHOTO));
      const right = createObjectStorage(s3Settings(s3, bucket));
      // The control case: the same bucket with the right secret passes, which ties the 403 to the
      // one field that was changed.
      await right.check();
      for (const storage of [missing, forged, right]) storage.close();
    });
  });

  describe('a server on S3', () => {
    it('answers an upload and both links from the bucket, and does not start on a bucket it cannot reach', async () => {
      const bucket = await s3.createBucket();
      const server = await startTestServer(s3.env(bucket));
      try {
        assert.equal(server.settings.attachments.store.kind, 's3');
        const [customer, pharmacy] = await Promise.all([
          createCustomer(server),
          createPharmacy(server),
        ]);
        const order = await apiRequest<{ id: string }>(server, 'POST', '/orders', {
          token: customer.token,
          body: { pharmacyId: pharmacy.pharmacyId },
        });
        const form = new FormData();
        const bytes = await sharp({
          create: { width: 900, height: 600, channels: 3, background: '#3a7' },
        })
          .jpeg()
          .toBuffer();
        form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'foto.jpg');
        const res = await fetch(`${server.apiUrl}/orders/${order.body.id}/attachments`, {
          method: 'POST',
          body: form,
          headers: { authorization: `Bearer ${customer.token}` },
        });
        const photo = (await res.json()) as { id: string; url: string; thumbnailUrl: string };
        assert.equal(res.status, 201);
        // Reads the bucket without going through the server, so the comparison below shows both
        // that the upload landed there and that the links serve the stored bytes unchanged.
        const direct = createObjectStorage(s3Settings(s3, bucket));
        for (const [link, key] of [
          [photo.url, `${photo.id}.jpg`],
          [photo.thumbnailUrl, `${photo.id}.thumb.jpg`],
        ] as const) {
          const got = await fetch(`${server.url}${link}`);
          assert.equal(got.status, 200);
          assert.equal(got.headers.get('content-type'), 'image/jpeg');
          assert.deepEqual(Buffer.from(await got.arrayBuffer()), await direct.get(key));
        }
        direct.close();
      } finally {
        await server.close();
      }
      // The start itself has to reject. A server that started and failed only at the first upload
      // would not pass.
      await assert.rejects(
        startTestServer(s3.env('no-such-bucket')),
        /S3 bucket no-such-bucket cannot be reached/,
      );
    });
  });
});

describe('a store that goes down and comes back', () => {
  let s3: S3Server;
  before(async () => {
    s3 = await startS3();
  });
  after(() => s3?.dispose());

  it('answers 503 while it is down, stores nothing half, and serves everything again after', async () => {
    const bucket = await s3.createBucket();
    const server = await startTestServer(s3.env(bucket));
    const { db } = server.app.zv;
    try {
      const [customer, pharmacy] = await Promise.all([
        createCustomer(server),
        createPharmacy(server),
      ]);
      const order = await apiRequest<{ id: string }>(server, 'POST', '/orders', {
        token: customer.token,
        body: { pharmacyId: pharmacy.pharmacyId },
      });
      const bytes = await sharp({
        create: { width: 300, height: 200, channels: 3, background: '#a37' },
      })
        .jpeg()
        .toBuffer();
      // Returns the status without asserting it, because the same call is expected to give 201
      // before and after the outage and 503 during it.
      const upload = async () => {
        const form = new FormData();
        form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'foto.jpg');
        const res = await fetch(`${server.apiUrl}/orders/${order.body.id}/attachments`, {
          method: 'POST',
          body: form,
          headers: { authorization: `Bearer ${customer.token}` },
        });
        return {
          status: res.status,
          body: (await res.json()) as { url: string; message?: string },
        };
      };
      // Keeps status and bytes together so that an answer from before the outage can be compared
      // whole with one from after it.
      const open = async (link: string) => {
        const res = await fetch(`${server.url}${link}`);
        return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
      };
      const first = await upload();
      assert.equal(first.status, 201);
      const served = await open(first.body.url);
      const rows = async () => (await db.selectFrom('attachments').select('id').execute()).length;

      await s3.stop();
      // The inner finally restarts the store even if an assertion fails, before the server is
      // closed.
      try {
        const refused = await upload();
        assert.equal(refused.status, 503);
        assert.equal(refused.body.message, MESSAGES.unavailable);
        // This link worked a moment ago, so the 503 also shows that the bytes are not answered
        // from a copy the server kept.
        assert.equal((await open(first.body.url)).status, 503);
        assert.equal(await rows(), 1, 'no row for the photo the store did not take');
      } finally {
        await s3.start();
      }

      // The server was not restarted in between, so it has to find the store again by itself, with
      // the earlier object still in place.
      assert.deepEqual(await open(first.body.url), served);
      const later = await upload();
      assert.equal(later.status, 201, later.body.message);
      assert.equal((await open(later.body.url)).status, 200);
      // The first and the later photo make two; the one refused during the outage left no row
      // behind.
      assert.equal(await rows(), 2);
    } finally {
      await server.close();
    }
  });
});

describe('the choice of storage', () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zv-store-settings-'));
  after(() => rmSync(dataDir, { recursive: true, force: true }));
  const store = (env: Env) => loadSettings({ DATA_DIR: dataDir, ...env }).attachments.store;
  // loadSettings answers synchronously, so these addresses need nothing listening behind them.
  const pg = { DATABASE_URL: 'postgres://u@127.0.0.1/db', JWT_SECRET: 'x'.repeat(40) };
  const redis = { REDIS_URL: 'redis://127.0.0.1:1' };
  const bucket = { S3_BUCKET: 'fotos' };

  it('is the folder for one instance, the shared database for several, S3 when a bucket is named', () => {
    // The database is chosen only when PostgreSQL and Redis are both set; either alone gives the
    // folder. A bucket outranks that pair, and ATTACHMENTS_STORE outranks the choice drawn from
    // them, as the last case shows: the pair alone would give 'database', yet the result is
    // 'folder'.
    const cases: Array<[string, Env, string]> = [
      ['nothing set', {}, 'folder'],
      ['one instance on PostgreSQL', pg, 'folder'],
      ['several instances on one SQLite file', redis, 'folder'],
      ['several instances on PostgreSQL', { ...pg, ...redis }, 'database'],
      ['a bucket', bucket, 's3'],
      ['a bucket beside PostgreSQL and Redis', { ...pg, ...redis, ...bucket }, 's3'],
      ['said outright', { ...pg, ATTACHMENTS_STORE: 'database' }, 'database'],
      [
        'the folder said outright in a cluster',
        { ...pg, ...redis, ATTACHMENTS_STORE: 'folder' },
        'folder',
      ],
    ];
    for (const [what, env, kind] of cases) assert.equal(store(env).kind, kind, what);
  });

  it('reads every S3 setting, with AWS-like defaults', () => {
    // The whole object is compared, so a setting added or left out fails here. Unset values come
    // out as null, not undefined.
    assert.deepEqual(store(bucket), {
      kind: 's3',
      s3: {
        endpoint: null,
        region: 'us-east-1',
        bucket: 'fotos',
        accessKeyId: null,
        secretAccessKey: null,
        forcePathStyle: false,
      },
    });
    assert.deepEqual(
      store({
        ...bucket,
        S3_ENDPOINT: 'http://127.0.0.1:9000',
        S3_REGION: 'sa-east-1',
        S3_ACCESS_KEY_ID: 'chave',
        S3_SECRET_ACCESS_KEY: 'segredo',
        S3_FORCE_PATH_STYLE: '1',
      }),
      {
        kind: 's3',
        s3: {
          endpoint: 'http://127.0.0.1:9000',
          region: 'sa-east-1',
          bucket: 'fotos',
          accessKeyId: 'chave',
          secretAccessKey: 'segredo',
          forcePathStyle: true,
        },
      },
    );
  });

  it('refuses to start on settings that contradict each other, naming the setting', () => {
    // Each entry has one fault. 'minio:9000' is a subtle one: it parses as a URL whose scheme is
    // "minio", so parsing alone would not refuse it.
    const cases: Array<[Env, RegExp]> = [
      [{ ATTACHMENTS_STORE: 'disk' }, /ATTACHMENTS_STORE must be one of folder, database, s3/],
      [{ ATTACHMENTS_STORE: 's3' }, /needs S3_BUCKET/],
      [
        { S3_ENDPOINT: 'http://127.0.0.1:9000' },
        /S3_ENDPOINT is set but photos are kept in the folder/,
      ],
      [{ ...bucket, ATTACHMENTS_STORE: 'database' }, /S3_BUCKET is set/],
      [{ ...bucket, S3_ACCESS_KEY_ID: 'chave' }, /go together/],
      [{ ...bucket, S3_ENDPOINT: 'minio:9000' }, /S3_ENDPOINT must be an http\(s\) URL/],
      [{ ...bucket, S3_FORCE_PATH_STYLE: 'talvez' }, /S3_FORCE_PATH_STYLE must be 1 or 0/],
    ];
    for (const [env, message] of cases) {
      assert.throws(
        () => store(env),
        (error: unknown) => {
          // Checking the class as well as the text keeps an accidental TypeError from passing as a
          // refusal. The validator must return true, or assert.throws fails.
          assert.ok(error instanceof SettingsError);
          assert.match(error.message, message);
          return true;
        },
      );
    }
  });
});
