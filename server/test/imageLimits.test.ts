/*
 * Checks how the attachment upload endpoint bounds image work: by declared pixels, by uploads in
 * progress and by photos stored but not yet sent. The helpers build image bytes, post them as a
 * form and return status, message and retry header, because several refusals share a status and
 * differ only in their message. One server with small limits serves all the tests, so it starts
 * before them and closes after. Each test makes its own customers, which keeps one test's
 * per-account counts out of another's.
 */
import assert from 'node:assert/strict';
import { crc32, deflateSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { ATTACHMENT_ERRORS } from '../src/attachments/attachmentService.js';
import {
  apiRequest,
  createCustomer,
  createPharmacy,
  startTestServer,
  type TestCustomer,
  type TestPharmacy,
  type TestServer,
} from '../src/testing/testServer.js';

/**
 * A PNG of `width`×`height` black pixels. Whole, it is a valid image that zlib packs a
 * thousandfold (a pixel bomb); cut, only its first rows are there.
 */
function pngDeclaring(width: number, height: number, whole = false): Buffer {
  // A PNG chunk is length, type, data, CRC. The length counts the data alone, while the CRC covers
  // type and data together, so both are computed from different buffers.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  // Bytes 10 to 12 (compression, filter, interlace) keep the zeros of Buffer.alloc, which are the
  // standard methods and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.writeUInt8(8, 8); // 8 bits
  ihdr.writeUInt8(0, 9); // greyscale
  // Each row is one filter byte plus one byte per pixel, hence width + 1. At 10,000×10,000 whole,
  // 100,010,000 zero bytes go into deflate; when cut, 64 rows are packed whatever height the
  // header declares.
  const rows = deflateSync(Buffer.alloc((width + 1) * (whole ? height : 64)), { level: 9 });
  return Buffer.concat([
    Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'),
    chunk('IHDR', ihdr),
    chunk('IDAT', rows),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The noise keeps the JPEG from collapsing into a few flat blocks, so decoding and storing it
 * costs about what a real photo would.
 */
const photo = (width: number, height: number) =>
  sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 90 })
    .toBuffer();

/**
 * The part is labelled image/png even when the bytes are a JPEG from photo, and those uploads
 * still get 201. Nothing is asserted here, so callers can examine refusals as well as successes.
 */
async function upload(server: TestServer, token: string, orderId: string, bytes: Buffer) {
  const form = new FormData();
  form.append('file', new Blob([bytes], { type: 'image/png' }), 'foto.png');
  const res = await fetch(`${server.apiUrl}/orders/${orderId}/attachments`, {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${token}` },
  });
  const body = (await res.json()) as { id?: string; message?: string };
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body };
}

describe('image work bounded', () => {
  let server: TestServer;
  let pharmacy: TestPharmacy;
  before(async () => {
    server = await startTestServer({
      IMAGE_WORKERS: '1',
      IMAGE_MAX_IN_FLIGHT: '4',
      UPLOADS_PER_ACCOUNT: '2',
      UNSENT_PHOTOS_MAX: '3',
    });
    pharmacy = await createPharmacy(server);
  });
  after(() => server.close());

  const customerWithOrder = async (): Promise<[TestCustomer, string]> => {
    const customer = await createCustomer(server);
    const order = await apiRequest<{ id: string }>(server, 'POST', '/orders', {
      token: customer.token,
      body: { pharmacyId: pharmacy.pharmacyId },
    });
    return [customer, order.body.id];
  };

  // Both uploads answer 422, so the message shows which check stopped them. 10,000×10,000 is 100
  // MP and fails on pixels; 8,000×6,000 is 48 MP, passes that check and fails later because 64 of
  // its 6,000 rows exist.
  it('refuses a small file that declares 100 megapixels, before decoding it; 48 MP goes through the check', async () => {
    const [customer, orderId] = await customerWithOrder();
    const bomb = pngDeclaring(10_000, 10_000, true);
    assert.ok(bomb.length < 200 * 1024, `${bomb.length} bytes`);
    const refused = await upload(server, customer.token, orderId, bomb);
    assert.equal(refused.status, 422);
    assert.equal(refused.body.message, ATTACHMENT_ERRORS.tooManyPixels);
    // Just under the limit the pixel check passes; this file's rows are cut short, so it is unreadable.
    const under = await upload(server, customer.token, orderId, pngDeclaring(8_000, 6_000));
    assert.equal(under.status, 422);
    assert.equal(under.body.message, ATTACHMENT_ERRORS.unreadable);
  });

  // Six accounts send five photos each, 30 at once, against 4 places on the server and 2 per
  // account. Accounts and orders are made beforehand so that only uploads compete.
  it('a burst from many accounts: a few at a time, the rest told at once, logins and health unharmed', async () => {
    const parties = await Promise.all(Array.from({ length: 6 }, customerWithOrder));
    const bytes = await photo(2400, 1800);
    const probes: { health: number; login: number }[] = [];
    const someone = parties[0]?.[0] as TestCustomer;
    // flatMap starts every request immediately; nothing is awaited until the probe is running too.
    const burst = parties.flatMap(([customer, orderId]) =>
      Array.from({ length: 5 }, () => upload(server, customer.token, orderId, bytes)),
    );
    // Probed while the burst is being decoded.
    const probe = (async () => {
      const health = await fetch(`${server.apiUrl}/health`);
      const login = await apiRequest(server, 'POST', '/auth/login', {
        body: { email: someone.email, password: someone.password, role: 'CUSTOMER' },
      });
      probes.push({ health: health.status, login: login.status });
    })();
    const answers = await Promise.all(burst);
    await probe;

    const by = (status: number) => answers.filter((a) => a.status === status);
    // The three groups must add up to all 30 answers, so a 500 or any other status fails here.
    assert.equal(by(201).length + by(429).length + by(503).length, answers.length);
    assert.ok(by(201).length >= 4, `${by(201).length} stored`);
    assert.ok(by(503).length > 0, 'past the uploads admitted at once: 503');
    for (const busy of by(503)) {
      assert.equal(busy.body.message, 'Servidor ocupado, tente a foto de novo');
      assert.equal(busy.retryAfter, '2');
    }
    assert.ok(by(429).length > 0, 'past the uploads one account may have at once: 429');
    for (const waiting of by(429)) assert.equal(waiting.body.message, ATTACHMENT_ERRORS.uploading);
    assert.deepEqual(probes, [{ health: 200, login: 200 }]);

    // Every place was given back: each account may upload again.
    const [customer, orderId] = parties[5] as [TestCustomer, string];
    // Had finished or refused uploads kept their places, this one could meet 429 or 503 instead.
    assert.equal((await upload(server, customer.token, orderId, bytes)).status, 201);
  });

  it('keeps at most 3 unsent photos per account; one sent makes room', async () => {
    const [customer, orderId] = await customerWithOrder();
    const bytes = await photo(64, 64);
    const ids: string[] = [];
    // One at a time, so the limit of 2 simultaneous uploads, which also answers 429, cannot be
    // what stops the fourth.
    for (let i = 0; i < 3; i += 1) {
      const stored = await upload(server, customer.token, orderId, bytes);
      assert.equal(stored.status, 201);
      ids.push(stored.body.id as string);
    }
    const fourth = await upload(server, customer.token, orderId, bytes);
    assert.equal(fourth.status, 429);
    assert.equal(fourth.body.message, ATTACHMENT_ERRORS.tooManyUnsent);
    // Attaching the first photo to a message leaves two unsent, so the next upload is the third
    // and fits.
    const sent = await apiRequest(server, 'POST', `/orders/${orderId}/messages`, {
      token: customer.token,
      body: { content: 'a receita', attachmentId: ids[0] },
    });
    assert.equal(sent.status, 201);
    assert.equal((await upload(server, customer.token, orderId, bytes)).status, 201);
  });
});
