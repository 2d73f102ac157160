/*
 * Asks a test server for the same JSON under different `Accept-Encoding` headers and checks which
 * encoding comes back. The `before` hook stores enough pharmacies for a large answer and keeps its
 * plain text in `plain`; each case then decodes its own answer and compares it with that text.
 * Small and error answers must stay uncompressed.
 */
import assert from 'node:assert/strict';
import { request, type IncomingHttpHeaders } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { insertPharmacy } from '../src/pharmacies/pharmacyService.js';
import { startTestServer, type TestServer } from '../src/testing/testServer.js';

type Raw = { headers: IncomingHttpHeaders; body: Buffer };

/** A request without fetch's own decompression, so the answer is seen as sent. */
function raw(server: TestServer, pathname: string, acceptEncoding?: string): Promise<Raw> {
  // Without a value the header is left out altogether; Node's `request` adds none of its own, so
  // the server sees a client that states no preference.
  const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${pathname}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Goes by the encoding the answer declares, not the one the test expects, so a wrong label makes
 * decompression or the text comparison fail.
 */
function decoded({ headers, body }: Raw): string {
  if (headers['content-encoding'] === 'br') return brotliDecompressSync(body).toString('utf8');
  if (headers['content-encoding'] === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

const CENTER = { latitude: -27.5954, longitude: -48.548 };
const NEARBY = `/api/pharmacies/nearby?latitude=${CENTER.latitude}&longitude=${CENTER.longitude}`;

describe('compressed API answers', () => {
  let server: TestServer;
  let plain: string;
  before(async () => {
    server = await startTestServer({ NEARBY_RADIUS_KM: '20' });
    // Forty cards: several KiB of JSON.
    for (let i = 0; i < 40; i += 1) {
      // The steps are tiny: the last card lies 39/10,000 of a degree north, under half a
      // kilometre, so all 40 fall inside the 20 km radius.
      await insertPharmacy(server.app.zv.db, {
        name: `Farmácia Compressão ${i}`,
        address: `Rua das Flores, ${i}, Florianópolis - SC`,
        location: { latitude: CENTER.latitude + i / 10_000, longitude: CENTER.longitude },
      });
    }
    const answer = await raw(server, NEARBY);
    plain = answer.body.toString('utf8');
    assert.equal((JSON.parse(plain) as unknown[]).length, 40);
    assert.ok(plain.length > 4096, `${plain.length} bytes`);
  });
  after(() => server.close());

  // With equal weights brotli wins, whatever the order in the header; a higher `q` for gzip turns
  // that round.
  const cases: Array<{ accept: string | undefined; encoding: string | undefined }> = [
    { accept: 'br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'br;q=0.5, gzip;q=1', encoding: 'gzip' },
    // Neither offered encoding is taken: the answer goes plain.
    { accept: 'deflate', encoding: undefined },
    { accept: 'zstd', encoding: undefined },
    { accept: 'identity', encoding: undefined },
    { accept: undefined, encoding: undefined },
  ];
  for (const { accept, encoding } of cases) {
    it(`a large JSON answer for Accept-Encoding ${accept ?? '(none)'} comes ${encoding ?? 'plain'}`, async () => {
      const answer = await raw(server, NEARBY, accept);
      assert.equal(answer.headers['content-encoding'], encoding);
      assert.match(answer.headers['content-type'] ?? '', /^application\/json/);
      assert.equal(decoded(answer), plain);
      if (encoding !== undefined) {
        assert.match(String(answer.headers.vary), /accept-encoding/i);
        assert.ok(answer.body.length < plain.length / 3, `${answer.body.length} bytes`);
        // A chunked answer has no length header and passes by the fallback. When the header is
        // there, it must give the compressed size, not that of the original JSON.
        assert.equal(
          Number(answer.headers['content-length'] ?? answer.body.length),
          answer.body.length,
        );
      }
    });
  }

  it('leaves a small answer plain, and an error answer too', async () => {
    for (const pathname of ['/api/health', '/api/pharmacies/nearby?latitude=abc']) {
      const answer = await raw(server, pathname, 'gzip, br');
      assert.ok(answer.body.length < 1024);
      assert.equal(answer.headers['content-encoding'], undefined, pathname);
      // Parsing the raw bytes throws if they were compressed without a header saying so.
      JSON.parse(answer.body.toString('utf8'));
    }
  });
});
