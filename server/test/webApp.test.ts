/*
 * Writes a small web build into a temporary directory, starts a server with `WEB_DIR` set to it,
 * and checks how the files come back: encoding, type, caching, revalidation and the page given for
 * app paths. `FILES` is both the source of the directory and the expected content of the answers.
 * `raw` fetches the bytes as sent, and `decoded` undoes their encoding so that they can be
 * compared with that source. The tests share one server and leave the files unchanged, so their
 * order does not matter.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { IMMUTABLE, REVALIDATE } from '../src/web/webApp.js';
import { startTestServer, type TestServer } from '../src/testing/testServer.js';

// A small build as the web export writes it: text files with their .br and .gz beside them,
// hashed names for what never changes, a font that is compressed by its own format.
const HASH = '0123456789abcdef0123456789abcdef';
/**
 * Keys are paths relative to the web root. `precompressed` decides whether `.br` and `.gz` copies
 * are written, and with that which encodings a test may expect.
 */
const FILES: Record<string, { body: string; precompressed: boolean }> = {
  'index.html': {
    body: '<!doctype html><html lang="pt-BR"><title>ZeloVida</title>'.repeat(20),
    precompressed: true,
  },
  [`_expo/static/js/web/index-${HASH}.js`]: {
    body: 'console.log("primeira tela");'.repeat(50),
    precompressed: true,
  },
  [`assets/fonts/Ionicons.${HASH}.woff2`]: { body: 'wOF2-not-really', precompressed: false },
  'manifest.webmanifest': { body: JSON.stringify({ name: 'ZeloVida' }), precompressed: true },
  'favicon.ico': { body: 'ico', precompressed: false },
};
/**
 * The same names as in `FILES` with a leading slash, which the encoding test cuts off again to
 * look up the expected body.
 */
const JS = `/_expo/static/js/web/index-${HASH}.js`;
const FONT = `/assets/fonts/Ionicons.${HASH}.woff2`;

type Raw = { status: number; headers: IncomingHttpHeaders; body: Buffer };

/** A request without fetch's own decompression, so the answer is seen as sent. */
function raw(
  server: TestServer,
  pathname: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Raw> {
  // Resolves for every status, 404 included, and rejects just on a transport error. Chunks stay
  // Buffers because compressed bytes would be damaged by a conversion to text. Reading them is
  // also what lets 'end' fire.
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${pathname}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Goes by the answer's own header. If the header and the bytes disagree, zlib throws or the text
 * fails to match, so a wrong label cannot pass.
 */
function decoded(answer: Raw): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(answer.body).toString('utf8');
  return answer.body.toString('utf8');
}

describe('web build serving', () => {
  let server: TestServer;
  let webDir: string;
  before(async () => {
    webDir = mkdtempSync(path.join(os.tmpdir(), 'zv-web-'));
    for (const [name, { body, precompressed }] of Object.entries(FILES)) {
      const file = path.join(webDir, name);
      // Names such as the script's lie several directories deep, and `writeFileSync` does not
      // create parents.
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, body);
      if (precompressed) {
        // Both copies hold the same content as the plain file, so one expected body serves for
        // every encoding.
        writeFileSync(`${file}.br`, brotliCompressSync(body));
        writeFileSync(`${file}.gz`, gzipSync(body));
      }
    }
    server = await startTestServer({ WEB_DIR: webDir });
  });
  // The server is closed first, so it is no longer serving from the directory when that is
  // removed.
  after(async () => {
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  it('answers each file in the best encoding the browser takes, with its own type', async () => {
    // `encoding: undefined` means that no content-encoding header may be sent. In `br;q=0, gzip`
    // the zero weight refuses Brotli, so gzip must win even though a `.br` copy exists.
    const cases = [
      { path: '/', accept: 'gzip, deflate, br', encoding: 'br', type: /^text\/html/ },
      { path: '/', accept: 'gzip', encoding: 'gzip', type: /^text\/html/ },
      { path: '/', accept: '', encoding: undefined, type: /^text\/html/ },
      { path: JS, accept: 'br', encoding: 'br', type: /^application\/javascript/ },
      { path: JS, accept: 'br;q=0, gzip', encoding: 'gzip', type: /^application\/javascript/ },
      { path: JS, accept: 'identity', encoding: undefined, type: /^application\/javascript/ },
      {
        path: '/manifest.webmanifest',
        accept: 'br',
        encoding: 'br',
        type: /^application\/manifest\+json/,
      },
      // No compressed copy: the file itself, in any case.
      { path: FONT, accept: 'br, gzip', encoding: undefined, type: /^font\/woff2$/ },
    ];
    for (const c of cases) {
      const label = `${c.path} [${c.accept}]`;
      // An empty `accept` leaves the header out altogether; the caching test below sends it with
      // an empty value instead.
      const answer = await raw(
        server,
        c.path,
        c.accept === '' ? {} : { 'accept-encoding': c.accept },
      );
      assert.equal(answer.status, 200, label);
      assert.equal(answer.headers['content-encoding'], c.encoding, label);
      assert.match(answer.headers['content-type'] ?? '', c.type, label);
      // Expected on uncompressed answers too: without it, a shared cache could store one variant
      // and hand it to a browser that asked for another.
      assert.match(String(answer.headers.vary), /accept-encoding/i, label);
      const name = c.path === '/' ? 'index.html' : c.path.slice(1);
      assert.equal(decoded(answer), FILES[name]!.body, label);
    }
  });

  it('lets hashed files be kept a year and has everything else checked each time', async () => {
    // `/chat/123` is no file but gets the page, so it follows the page's rule. The manifest and
    // the icon have no hash in their names: new content would appear under the same URL.
    const cases = [
      { path: '/', cache: REVALIDATE },
      { path: '/index.html', cache: REVALIDATE },
      { path: '/chat/123', cache: REVALIDATE },
      { path: '/manifest.webmanifest', cache: REVALIDATE },
      { path: '/favicon.ico', cache: REVALIDATE },
      { path: JS, cache: IMMUTABLE },
      { path: FONT, cache: IMMUTABLE },
    ];
    // Seven paths in three encodings give 21 requests, so a compressed copy cannot carry a
    // different rule from its plain file.
    for (const encoding of ['br', 'gzip', '']) {
      for (const c of cases) {
        const answer = await raw(server, c.path, { 'accept-encoding': encoding });
        assert.equal(answer.headers['cache-control'], c.cache, `${c.path} [${encoding}]`);
      }
    }
  });

  it('answers an unchanged file 304 by its ETag, one ETag per encoding', async () => {
    for (const pathname of ['/', JS]) {
      const br = await raw(server, pathname, { 'accept-encoding': 'br' });
      const gzip = await raw(server, pathname, { 'accept-encoding': 'gzip' });
      const etag = br.headers.etag;
      assert.ok(etag !== undefined && etag !== '', pathname);
      assert.notEqual(gzip.headers.etag, etag, `${pathname}: a cache must not mix encodings`);

      // Must ask for Brotli again, since the tag belongs to that variant.
      const again = await raw(server, pathname, { 'accept-encoding': 'br', 'if-none-match': etag });
      assert.equal(again.status, 304, pathname);
      assert.equal(again.body.length, 0, pathname);
      // A cache refreshes its stored headers from a 304, so a different rule here would replace
      // the one sent with the file.
      assert.equal(again.headers['cache-control'], br.headers['cache-control'], pathname);

      // A tag that does not match must bring the full answer; this rules out a server that says
      // 304 to any conditional request.
      const stale = await raw(server, pathname, {
        'accept-encoding': 'br',
        'if-none-match': 'W/"something-else"',
      });
      assert.equal(stale.status, 200, pathname);
    }
  });

  it('gives app paths the page, and keeps JSON 404s for the API and missing files', async () => {
    const page = /<title>ZeloVida/;
    const cases = [
      { path: '/chat/123', accept: '*/*', status: 200, body: page },
      { path: '/conversas', accept: 'text/html', status: 200, body: page },
      { path: '/entrar?volta=1', accept: '*/*', status: 200, body: page },
      { path: '/api', accept: 'text/html', status: 404, body: /"message"/ },
      { path: '/api/nao-existe', accept: 'text/html', status: 404, body: /"message"/ },
      { path: '/api/chat/123', accept: '*/*', status: 404, body: /"message"/ },
      {
        path: `/_expo/static/js/web/gone-${HASH}.js`,
        accept: '*/*',
        status: 404,
        body: /"message"/,
      },
      { path: '/icone.png', accept: 'text/html', status: 404, body: /"message"/ },
    ];
    for (const c of cases) {
      const answer = await raw(server, c.path, { accept: c.accept, 'accept-encoding': 'br' });
      assert.equal(answer.status, c.status, c.path);
      assert.match(decoded(answer), c.body, c.path);
      if (c.status === 404) assert.match(answer.headers['content-type'] ?? '', /json/, c.path);
    }
    // HEAD must be treated as GET is for an app path. POST must not be, even when the client
    // accepts HTML.
    const head = await raw(server, '/chat/123', {}, 'HEAD');
    assert.equal(head.status, 200);
    assert.match(head.headers['content-type'] ?? '', /^text\/html/);
    const post = await raw(server, '/chat/123', { accept: 'text/html' }, 'POST');
    assert.equal(post.status, 404);
  });
});
