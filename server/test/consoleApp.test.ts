/*
 * Writes two small web builds into temporary folders, starts one server over both and checks which
 * file, encoding, cache header and status each address gets. Requests go through a bare HTTP
 * helper that leaves bodies compressed and redirects unfollowed, and a second helper then undoes
 * the encoding the answer names. The expected bodies are the same constants the builds were
 * written from.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { startTestServer, type TestServer } from '../src/testing/testServer.js';
import { IMMUTABLE, REVALIDATE } from '../src/web/webApp.js';

// The app's build at / and the console's at /farmacia, as their builds write them.
const APP = { 'index.html': '<!doctype html><title>ZeloVida</title>'.repeat(20) };
/**
 * The keys are paths inside the build folder and also look up the expected body. The title differs
 * from the app's, so a page shows which build answered.
 */
const CONSOLE = {
  'index.html': '<!doctype html><title>ZeloVida Farmácia</title>'.repeat(20),
  'assets/index-Ab12Cd34.js': 'console.log("painel da farmácia");'.repeat(50),
  'assets/index-Ef56Gh78.css': 'body{margin:0}'.repeat(50),
};
const JS = '/farmacia/assets/index-Ab12Cd34.js';

type Raw = { status: number; headers: IncomingHttpHeaders; body: Buffer };

/**
 * Uses node:http because fetch would decode the body and follow the redirect by default, hiding
 * the two things checked here. Any status resolves; only transport errors reject.
 */
function raw(
  server: TestServer,
  pathname: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${pathname}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined as bytes, since compressed data would not survive being turned into
      // text.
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
 * An answer that names neither br nor gzip is read as plain text.
 */
function decoded(answer: Raw): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(answer.body).toString('utf8');
  return answer.body.toString('utf8');
}

/**
 * Puts each file down three times, plain, .br and .gz, in a new temporary folder. The caller has
 * to delete that folder.
 */
function writeBuild(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zv-build-'));
  for (const [name, body] of Object.entries(files)) {
    const file = path.join(dir, name);
    // Creates nested folders such as assets; for a file at the top the folder exists already,
    // which recursive allows.
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, body);
    writeFileSync(`${file}.br`, brotliCompressSync(body));
    writeFileSync(`${file}.gz`, gzipSync(body));
  }
  return dir;
}

describe('the pharmacy console at /farmacia', () => {
  let server: TestServer;
  const dirs: string[] = [];
  before(async () => {
    const webDir = writeBuild(APP);
    const consoleDir = writeBuild(CONSOLE);
    dirs.push(webDir, consoleDir);
    server = await startTestServer({ WEB_DIR: webDir, CONSOLE_DIR: consoleDir });
  });
  after(async () => {
    await server.close();
    // Runs after the server has closed, so no request can still be reading these files.
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('serves its files precompressed; hashed assets kept a year, the index checked each time', async () => {
    // An empty accept means the header is left out altogether, and the plain file is then
    // expected. The file field names the entry whose content must come back.
    const cases = [
      { path: '/farmacia/', accept: 'br', encoding: 'br', cache: REVALIDATE, file: 'index.html' },
      {
        path: '/farmacia/',
        accept: 'gzip',
        encoding: 'gzip',
        cache: REVALIDATE,
        file: 'index.html',
      },
      {
        path: JS,
        accept: 'br',
        encoding: 'br',
        cache: IMMUTABLE,
        file: 'assets/index-Ab12Cd34.js',
      },
      {
        path: JS,
        accept: '',
        encoding: undefined,
        cache: IMMUTABLE,
        file: 'assets/index-Ab12Cd34.js',
      },
      {
        path: '/farmacia/assets/index-Ef56Gh78.css',
        accept: 'gzip',
        encoding: 'gzip',
        cache: IMMUTABLE,
        file: 'assets/index-Ef56Gh78.css',
      },
    ] as const;
    for (const c of cases) {
      const label = `${c.path} [${c.accept}]`;
      const answer = await raw(
        server,
        c.path,
        c.accept === '' ? {} : { 'accept-encoding': c.accept },
      );
      assert.equal(answer.status, 200, label);
      assert.equal(answer.headers['content-encoding'], c.encoding, label);
      assert.equal(answer.headers['cache-control'], c.cache, label);
      assert.equal(decoded(answer), CONSOLE[c.file], label);
      // The same strict policy as the app's pages.
      assert.match(String(answer.headers['content-security-policy']), /script-src 'self'/, label);
    }
    // Both requests accept br, so the tag is sent back for the same encoded form it was given for.
    const etag = (await raw(server, JS, { 'accept-encoding': 'br' })).headers.etag ?? '';
    const again = await raw(server, JS, { 'accept-encoding': 'br', 'if-none-match': etag });
    assert.equal(again.status, 304);
  });

  it('gives its addresses the console page, its missing files a JSON 404, and leaves the app and the reset page alone', async () => {
    const consolePage = /ZeloVida Farmácia/;
    // Cache is compared only where a case names it. All cases ask for text/html, yet the missing
    // asset gets JSON, so the Accept header alone does not earn the console page.
    const cases = [
      { path: '/farmacia/pedidos/123', status: 200, body: consolePage, cache: REVALIDATE },
      { path: '/farmacia/qualquer/coisa?x=1', status: 200, body: consolePage, cache: REVALIDATE },
      { path: '/farmacia/assets/sumiu-Zz99Yy88.js', status: 404, body: /"message"/ },
      { path: '/farmacia/reset-password', status: 400, body: /Redefinir senha/ },
      { path: '/chat/123', status: 200, body: /<title>ZeloVida<\/title>/ },
      { path: '/api/farmacia', status: 404, body: /"message"/ },
    ];
    for (const c of cases) {
      const answer = await raw(server, c.path, { accept: 'text/html', 'accept-encoding': 'br' });
      assert.equal(answer.status, c.status, c.path);
      assert.match(decoded(answer), c.body, c.path);
      if (c.cache !== undefined) assert.equal(answer.headers['cache-control'], c.cache, c.path);
    }
    // The address without its slash is redirected, not served.
    const bare = await raw(server, '/farmacia');
    assert.equal(bare.status, 302);
    assert.equal(bare.headers.location, '/farmacia/');
    // The same address answered a GET with 200 above; the page is not given to a POST.
    const post = await raw(server, '/farmacia/pedidos/123', {}, 'POST');
    assert.equal(post.status, 404);
  });
});
