/*
 * Sends a notice through the Web Push sender to a local HTTP server, then undoes the encryption
 * with the subscriber's keys, as a browser would. The server stores each request and answers 201,
 * or 410 for a path listed as expired. After the send completes, the test picks the stored request
 * by path, decrypts its body and verifies its signed token. The subscriber's private key stays in
 * the test, while the sender gets just the public key and the auth secret.
 */
import assert from 'node:assert/strict';
import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  randomBytes,
  verify,
} from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { PushNotice } from '@zelovida/contract';
import { createWebPush } from '../src/notices/push/webPush.js';
import type { Device } from '../src/notices/noticeStore.js';
import { makeVapidKeys } from '../src/settings.js';

/**
 * Serves as both steps of HKDF, extract and expand. One call is enough to expand, as no key needed
 * here is longer than the 32 bytes SHA-256 gives.
 */
const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** RFC 8291 with RFC 8188's aes128gcm, one record: what a browser does with a push it receives. */
function decrypt(
  body: Buffer,
  client: { ecdh: ReturnType<typeof createECDH>; auth: Buffer },
): string {
  // The body opens with a 16-byte salt, a 4-byte record size that is not read here, and the key
  // id's length at byte 20. The id is the sender's public key: at 65 bytes, the ciphertext starts
  // at byte 86.
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const serverKey = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const shared = client.ecdh.computeSecret(serverKey);
  // The receiver's key comes before the sender's; swapped, they would derive a different secret.
  // The closing 1 is HKDF's block counter.
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    client.ecdh.getPublicKey(),
    serverKey,
    Buffer.from([1]),
  ]);
  // The inner call mixes the auth secret into the shared one, so the key pair alone cannot
  // decrypt.
  const ikm = hmac(hmac(client.auth, shared), keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  // The nonce is used as derived because there is a single record; later records would have their
  // sequence number mixed in.
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. It must be set before final(), which throws if the key or
  // any byte is wrong.
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, -16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any zeros of padding.
  let end = padded.length - 1;
  // For "hi" followed by 2, 0, 0, end moves from 4 back to 2, and the slice below leaves the
  // delimiter out. An empty or all-zero plaintext fails the assertion.
  while (end > 0 && padded[end] === 0) end -= 1;
  assert.equal(padded[end], 2, 'the last record’s delimiter');
  return padded.subarray(0, end).toString('utf8');
}

/** Checks the VAPID header (RFC 8292): an ES256 token for the endpoint's origin, by our key. */
function vapidClaims(headers: IncomingHttpHeaders, publicKey: string): Record<string, unknown> {
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(headers.authorization ?? '');
  assert.ok(match, `authorization: ${headers.authorization}`);
  const [, token = '', key = ''] = match;
  // Compared before it is used, since a token signed by some other key would verify against that
  // key.
  assert.equal(key, publicKey);
  const [header = '', claims = '', signature = ''] = token.split('.');
  // An uncompressed P-256 point: one prefix byte, then 32 bytes of x and 32 of y.
  const point = Buffer.from(key, 'base64url');
  const jwk = {
    kty: 'EC',
    crv: 'P-256',
    x: point.subarray(1, 33).toString('base64url'),
    y: point.subarray(33).toString('base64url'),
  };
  // The signature covers the two parts still in base64url. JWTs carry r and s as plain joined
  // bytes, while Node expects DER unless dsaEncoding says otherwise.
  const valid = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key: createPublicKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  assert.ok(valid, 'the VAPID token is signed by the server’s key');
  return JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as Record<string, unknown>;
}

interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

describe('Web Push to a subscription’s endpoint', () => {
  let endpoint: Server;
  let origin: string;
  const received: Received[] = [];
  /** Paths the push service has forgotten. */
  const expired = new Set(['/gone']);

  before(async () => {
    endpoint = createServer((request, response) => {
      // The body is encrypted bytes and may arrive in pieces, so it is joined as buffers; turning
      // it into text would corrupt it.
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        received.push({
          path: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks),
        });
        response.statusCode = expired.has(request.url ?? '') ? 410 : 201;
        response.end();
      });
    });
    // Port 0 takes any free port, so the origin is known only after listening, and subscribers
    // must be made after this hook.
    await new Promise<void>((resolve) => endpoint.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(endpoint.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((resolve) => endpoint.close(() => resolve())));

  // Each call makes a new key pair and secret. The path doubles as the device id and decides how
  // the server answers.
  const subscriber = (path: string) => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const device: Device = {
      id: path,
      userId: 'u1',
      kind: 'web',
      address: `${origin}${path}`,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      createdAt: new Date().toISOString(),
    };
    return { device, ecdh, auth };
  };

  it('sends the notice encrypted for the subscription and signed with the VAPID key; a gone one is reported', async () => {
    const vapid = { ...makeVapidKeys(), subject: 'mailto:contato@zelovida.example' };
    const gone: string[] = [];
    const warnings: unknown[] = [];
    const push = createWebPush({
      vapid,
      onGone: (address) => {
        gone.push(address);
        return Promise.resolve();
      },
      log: { warn: (fields) => warnings.push(fields) },
      // The stand-in push service is on this machine, over plain HTTP.
      anyEndpoint: true,
    });
    const alive = subscriber('/alive');
    const dead = subscriber('/gone');
    const notice: PushNotice = {
      orderId: 'pedido-1',
      title: 'Farmácia Central',
      body: 'Temos sim, pode vir buscar 💊',
      url: '/chat/pedido-1',
    };
    await push.send([alive.device, dead.device], notice);

    const delivered = received.find((r) => r.path === '/alive');
    assert.ok(delivered, 'the live subscription got a push');
    assert.equal(delivered.headers['content-encoding'], 'aes128gcm');
    assert.equal(delivered.headers.urgency, 'high');
    // A missing header becomes NaN, which also fails this comparison.
    assert.ok(Number(delivered.headers.ttl) > 0);
    assert.notEqual(delivered.body.toString('utf8').includes('Farmácia'), true, 'not in clear');
    assert.deepEqual(JSON.parse(decrypt(delivered.body, alive)), notice);
    const claims = vapidClaims(delivered.headers, vapid.publicKey);
    // The audience is the origin alone, without the subscription's path.
    assert.equal(claims.aud, origin);
    assert.equal(claims.sub, vapid.subject);
    // exp counts seconds, while Date.now() gives milliseconds.
    assert.ok(Number(claims.exp) > Date.now() / 1000);

    // The 410 is reported through onGone alone: the live address is not listed, and nothing is
    // logged as a warning.
    assert.deepEqual(gone, [dead.device.address]);
    assert.deepEqual(warnings, []);
  });
});
