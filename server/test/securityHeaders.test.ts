/*
 * Starts test servers and reads the security headers off their real HTTP answers, one kind of
 * route at a time. `directives` turns the policy header into a map so that a test can look at one
 * directive alone, and `sha256` builds the source expression an inline script should have there.
 * The first suite shares one server and one web folder, and the test that rewrites `index.html`
 * leaves the new page in place for those after it. The HSTS suite has its own server because it
 * depends on `TRUST_PROXY`, while the last suite calls `inlineScriptHashes` directly.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { inlineScriptHashes } from '../src/http/securityHeaders.js';
import { startTestServer, type TestServer } from '../src/testing/testServer.js';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * The single quotes belong to the CSP source expression. The digest covers the exact text between
 * the tags, so one extra space there would give another hash and the browser would refuse the
 * script.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

const SHELL_SCRIPT = 'document.documentElement.dataset.shell = "1";';
/**
 * One script is inline and one has a `src`, so just the first needs a hash. The argument goes
 * between the tags with nothing added around it, which keeps `sha256(script)` equal to the hash of
 * the element's text.
 */
const indexPage = (script: string) =>
  `<!doctype html><html><head><title>ZeloVida</title><style>#root{flex:1}</style>` +
  `<script>${script}</script></head><body><div id="root"></div>` +
  `<script src="/_expo/app.js" defer></script></body></html>`;

/** The policy's directives by name. */
function directives(header: string | null): Map<string, string[]> {
  const parsed = new Map<string, string[]>();
  // A missing header gives an empty map: lookups then return undefined and the exact comparisons
  // in the tests fail, with no separate check for the header.
  for (const part of (header ?? '').split(';')) {
    // For example ` object-src 'none'` is trimmed and split into the name `object-src` and the
    // list `["'none'"]`. A trailing semicolon leaves an empty part whose name is '', which the
    // next line drops.
    const [name, ...values] = part.trim().split(/\s+/);
    if (name !== undefined && name !== '') parsed.set(name, values);
  }
  return parsed;
}

describe('security headers', () => {
  let server: TestServer;
  let webDir: string;
  before(async () => {
    webDir = mkdtempSync(path.join(os.tmpdir(), 'zv-web-headers-'));
    mkdirSync(path.join(webDir, '_expo'));
    writeFileSync(path.join(webDir, 'index.html'), indexPage(SHELL_SCRIPT));
    writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
    server = await startTestServer({
      WEB_DIR: webDir,
      MAP_TILE_URL: 'https://{s}.tiles.example.com/{z}/{x}/{y}.png',
    });
  });
  after(async () => {
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  // `/orders/123` and `/api/nothing` are both unknown to the server and both ask for HTML, yet the
  // first gets the index page with 200 and the second a 404. The headers must be there on
  // successes, refusals and fallbacks alike.
  const answers = [
    { what: 'an API answer', path: '/api/health', accept: 'application/json', status: 200 },
    { what: 'an API refusal', path: '/api/orders', accept: 'application/json', status: 401 },
    { what: 'an unknown API path', path: '/api/nothing', accept: 'text/html', status: 404 },
    { what: 'the web app', path: '/', accept: 'text/html', status: 200 },
    { what: 'an app route', path: '/orders/123', accept: 'text/html', status: 200 },
    { what: 'a static file', path: '/_expo/app.js', accept: '*/*', status: 200 },
    { what: 'a missing file', path: '/_expo/missing.js', accept: '*/*', status: 404 },
    { what: 'the API docs', path: '/api/docs/static/index.html', accept: 'text/html', status: 200 },
    { what: 'the API description', path: '/api/docs/json', accept: '*/*', status: 200 },
  ];
  for (const a of answers) {
    it(`sets them on ${a.what}`, async () => {
      const res = await fetch(`${server.url}${a.path}`, { headers: { accept: a.accept } });
      // Reading the body to its end frees the connection; an unread answer could hold it open
      // while the suite closes the server.
      await res.arrayBuffer();
      assert.equal(res.status, a.status);
      const csp = directives(res.headers.get('content-security-policy'));
      // The whole list is compared, so an additional source fails the test just as a missing one
      // does.
      assert.deepEqual(csp.get('frame-ancestors'), ["'none'"]);
      assert.deepEqual(csp.get('default-src'), ["'self'"]);
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
      assert.equal(res.headers.get('x-frame-options'), 'DENY');
      assert.equal(res.headers.get('referrer-policy'), 'strict-origin-when-cross-origin');
      assert.equal(res.headers.get('cross-origin-opener-policy'), 'same-origin-allow-popups');
      // Plain HTTP here: HSTS would mean nothing.
      assert.equal(res.headers.get('strict-transport-security'), null);
    });
  }

  it('lets the web app run: its inline script by hash, styles, tiles, socket, fonts', async () => {
    const res = await fetch(server.url, { headers: { accept: 'text/html' } });
    const csp = directives(res.headers.get('content-security-policy'));
    const host = new URL(server.url).host;
    // Each row holds a directive, the sources it must contain and the sources it must not. Other
    // sources are tolerated, unlike in the exact comparisons above.
    const cases: Array<[string, string[], string[]]> = [
      ['script-src', ["'self'", sha256(SHELL_SCRIPT)], ["'unsafe-inline'", "'unsafe-eval'"]],
      ['script-src-attr', ["'none'"], []],
      ['style-src', ["'self'", "'unsafe-inline'"], []],
      ['img-src', ["'self'", 'data:', 'https://*.tiles.example.com'], []],
      ['connect-src', ["'self'", `ws://${host}`, `wss://${host}`], []],
      ['font-src', ["'self'", 'data:'], []],
      ['manifest-src', ["'self'"], []],
      ['frame-src', ['https://accounts.google.com'], []],
      ['object-src', ["'none'"], []],
    ];
    for (const [name, present, absent] of cases) {
      // An absent directive counts as an empty list. That alone would satisfy the refusals, but
      // each row also names at least one source that must be present, so the row still fails.
      const values = csp.get(name) ?? [];
      for (const value of present) assert.ok(values.includes(value), `${name} allows ${value}`);
      for (const value of absent) assert.ok(!values.includes(value), `${name} refuses ${value}`);
    }
  });

  it('follows a rebuilt index page to its new inline script', async () => {
    const rebuilt = 'window.rebuilt = true;';
    writeFileSync(path.join(webDir, 'index.html'), indexPage(rebuilt));
    // The page is looked at again at most once a second.
    await sleep(1_100);
    const res = await fetch(server.url, { headers: { accept: 'text/html' } });
    const scripts = directives(res.headers.get('content-security-policy')).get('script-src');
    // This assertion has to accompany the next one: with no `script-src` at all, the negated check
    // would pass on undefined. Together they show that the new hash replaced the old one rather
    // than joining it.
    assert.ok(scripts?.includes(sha256(rebuilt)));
    assert.ok(!scripts?.includes(sha256(SHELL_SCRIPT)));
  });

  it('sets the essentials on Socket.IO answers, written past Fastify', async () => {
    // The polling transport opens its handshake with a plain GET, so `fetch` can see the headers
    // without a WebSocket client.
    const res = await fetch(`${server.url}/socket.io/?EIO=4&transport=polling`);
    await res.arrayBuffer();
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(res.headers.get('x-frame-options'), 'DENY');
    assert.deepEqual(
      directives(res.headers.get('content-security-policy')).get('frame-ancestors'),
      ["'none'"],
    );
  });

  it('leaves the password reset page its own stricter policy', async () => {
    const res = await fetch(`${server.url}/reset-password?token=nope`);
    await res.arrayBuffer();
    const csp = directives(res.headers.get('content-security-policy'));
    assert.deepEqual(csp.get('default-src'), ["'none'"]);
    // The page's address carries the reset token, and `no-referrer` keeps that address out of the
    // Referer header of whatever the page loads or links to.
    assert.equal(res.headers.get('referrer-policy'), 'no-referrer');
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
  });
});

describe('HSTS', () => {
  let server: TestServer;
  before(async () => {
    // Both requests below reach the server over plain HTTP. With a trusted proxy,
    // `x-forwarded-proto` decides which scheme the server takes them to have used.
    server = await startTestServer({ TRUST_PROXY: '1' });
  });
  after(() => server.close());

  const cases = [
    {
      over: 'HTTPS through the proxy',
      proto: 'https',
      hsts: 'max-age=31536000; includeSubDomains',
    },
    { over: 'plain HTTP through the proxy', proto: 'http', hsts: null },
  ];
  for (const c of cases) {
    it(`is ${c.hsts === null ? 'not ' : ''}sent for a request over ${c.over}`, async () => {
      const res = await fetch(`${server.apiUrl}/health`, {
        headers: { 'x-forwarded-proto': c.proto },
      });
      await res.arrayBuffer();
      // `Headers.get` returns null for an absent header, so the null row checks that nothing was
      // sent.
      assert.equal(res.headers.get('strict-transport-security'), c.hsts);
    });
  }
});

describe('inline script hashes', () => {
  // The second row mixes upper-case tags, an attribute and a space inside the closing tag, all of
  // which browsers accept. The hashes are expected in document order.
  const cases = [
    { what: 'no inline script', html: '<script src="/a.js"></script>', scripts: [] },
    {
      what: 'inline scripts, not those with a source',
      html: '<script>a()</script><script src="/b.js"></script><SCRIPT type="module">b()</SCRIPT >',
      scripts: ['a()', 'b()'],
    },
    { what: 'an empty inline script', html: '<script></script>', scripts: [''] },
  ];
  for (const c of cases) {
    it(`hashes ${c.what}`, () => {
      assert.deepEqual(inlineScriptHashes(c.html), c.scripts.map(sha256));
    });
  }
});
