/*
 * Checks the shape of refusals that come from the server as a whole: a wrong method, an overlong
 * or undecodable path, an unknown path, too many requests, and an answer that a route writes by
 * hand. The first two groups send real HTTP requests to a running test server; the last builds an
 * app with its own database and calls it through inject, because it has to add routes of its own.
 * Expected JSON bodies are built by refused from a status, a code and a message.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { ErrorCode } from '@zelovida/contract';
import { buildServer } from '../src/app.js';
import { loadSettings } from '../src/settings.js';
import {
  createCustomer,
  createTestDatabase,
  startTestServer,
  type TestCustomer,
  type TestServer,
} from '../src/testing/testServer.js';
import { refused } from './refusal.js';

const LONG = 'x'.repeat(201);

interface Case {
  name: string;
  method: string;
  path: string;
  signedIn?: boolean;
  status: number;
  code: ErrorCode;
  /**
   * Left out when the answer must have no Allow header.
   */
  allow?: string;
}

describe('methods, long addresses and unknown paths', () => {
  let server: TestServer;
  let customer: TestCustomer;

  before(async () => {
    server = await startTestServer();
    customer = await createCustomer(server);
  });
  after(() => server.close());

  // The rows also fix the order of the checks. DELETE on /api/orders gives 401 without a token and
  // 405 only with one, and the overlong order id is treated the same way; /api/nowhere gives 404
  // even without a token.
  const cases: Case[] = [
    {
      name: 'a public path, another method',
      method: 'PUT',
      path: '/api/health',
      status: 405,
      code: 'METHOD_NOT_ALLOWED',
      allow: 'GET, HEAD',
    },
    {
      name: 'a signed-in path, another method, no token: the token first',
      method: 'DELETE',
      path: '/api/orders',
      status: 401,
      code: 'UNAUTHENTICATED',
    },
    {
      name: 'a signed-in path, another method',
      method: 'DELETE',
      path: '/api/orders',
      signedIn: true,
      status: 405,
      code: 'METHOD_NOT_ALLOWED',
      allow: 'GET, HEAD, POST',
    },
    {
      name: 'a path with a parameter, another method',
      method: 'PATCH',
      path: '/api/orders/abc/messages',
      signedIn: true,
      status: 405,
      code: 'METHOD_NOT_ALLOWED',
      allow: 'GET, HEAD, POST',
    },
    {
      name: 'a POST-only path read',
      method: 'GET',
      path: '/api/orders/abc/status',
      signedIn: true,
      status: 405,
      code: 'METHOD_NOT_ALLOWED',
      allow: 'POST',
    },
    {
      name: 'the reset form, another method',
      method: 'PUT',
      path: '/farmacia/reset-password',
      status: 405,
      code: 'METHOD_NOT_ALLOWED',
      allow: 'GET, HEAD, POST',
    },
    {
      name: 'an unknown API path',
      method: 'POST',
      path: '/api/nowhere',
      status: 404,
      code: 'NOT_FOUND',
    },
    {
      name: 'an app page posted to',
      method: 'POST',
      path: '/chat/123',
      status: 404,
      code: 'NOT_FOUND',
    },
    {
      name: 'a long parameter, no token: the token first',
      method: 'GET',
      path: `/api/orders/${LONG}/messages`,
      status: 401,
      code: 'UNAUTHENTICATED',
    },
    {
      name: 'a long parameter',
      method: 'GET',
      path: `/api/orders/${LONG}/messages`,
      signedIn: true,
      status: 414,
      code: 'URI_TOO_LONG',
    },
    {
      name: 'a long parameter on a public path',
      method: 'GET',
      path: `/api/attachments/${LONG}`,
      status: 414,
      code: 'URI_TOO_LONG',
    },
    {
      name: 'a URL the router cannot decode',
      method: 'GET',
      path: '/api/orders/%E0%A4%A/messages',
      signedIn: true,
      status: 400,
      code: 'VALIDATION',
    },
  ];

  for (const c of cases) {
    it(`${c.name}: ${c.status} ${c.code}`, async () => {
      const res = await fetch(`${server.url}${c.path}`, {
        method: c.method,
        headers: c.signedIn === true ? { authorization: `Bearer ${customer.token}` } : {},
      });
      const text = await res.text();
      assert.equal(res.status, c.status);
      assert.equal(res.headers.get('allow'), c.allow ?? null);
      assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
      const body = JSON.parse(text) as { message: string; code: string };
      assert.equal(body.code, c.code);
      // The message is taken from the answer itself, so this pins the keys, the status and the
      // code; the checks below look at the text.
      assert.deepEqual(body, refused(c.status, c.code, body.message));
      // Portuguese, and never the caller's own address echoed back.
      assert.doesNotMatch(body.message, /[a-z]+ (is|not|the) /i);
      // Searches the whole body for the first 50 letters, so a shortened echo of the long id is
      // caught as well.
      assert.ok(!text.includes(LONG.slice(0, 50)) && !text.includes('/api/'), text);
    });
  }
});

describe('the reset form past its rate limit', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ RATE_LIMIT_MAX: '2' });
  });
  after(() => server.close());

  it('answers the person’s browser a page in Portuguese, with Retry-After', async () => {
    const post = () =>
      fetch(`${server.url}/farmacia/reset-password`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token: 'x', password: 'a', confirm: 'a' }).toString(),
      });
    const statuses = [];
    // Sent one after another. The first two fit the limit of 2 and reach the form, which answers
    // 400; the third is over it and gets 429.
    for (let i = 0; i < 2; i += 1) statuses.push((await post()).status);
    const limited = await post();
    assert.deepEqual([...statuses, limited.status], [400, 400, 429]);
    assert.match(limited.headers.get('content-type') ?? '', /^text\/html/);
    // A missing header fails here too, since Number(null) is 0.
    assert.ok(Number(limited.headers.get('retry-after')) > 0);
    const page = await limited.text();
    assert.match(page, /Muitas tentativas\. Aguarde um pouco e tente novamente\./);
    // The pharmacy's form keeps its audience's look.
    assert.match(page, /ZeloVida · Farmácia/);
  });
});

describe('an error answer a route writes by hand', () => {
  it('still carries its status’s default code, so refusals added later keep the house shape', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zv-shape-'));
    const database = await createTestDatabase();
    // The values after the spread win over those of the database's env. WEB_DIR names a folder
    // that is not created, inside a directory made for this test.
    const settings = loadSettings({
      ...database.env,
      NODE_ENV: 'test',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      WEB_DIR: path.join(dataDir, 'none'),
    });
    const app = await buildServer(settings);
    try {
      const cases: Array<[number, ErrorCode]> = [
        [400, 'VALIDATION'],
        [404, 'NOT_FOUND'],
        [409, 'CONFLICT'],
        [429, 'RATE_LIMITED'],
        [503, 'UNAVAILABLE'],
      ];
      // Fastify takes no new routes once it is ready, and the first inject makes it ready, so all
      // five are added before any is called.
      for (const [status] of cases) {
        app.get(`/api/by-hand/${status}`, (_request, reply) =>
          reply.status(status).send({ message: 'Recusado à mão' }),
        );
      }
      for (const [status, code] of cases) {
        const res = await app.inject({ url: `/api/by-hand/${status}` });
        // The handlers send only a message; the rest of the body has to be added by the server,
        // such as CONFLICT for 409.
        assert.deepEqual(
          [res.statusCode, res.json()],
          [status, refused(status, code, 'Recusado à mão')],
        );
      }
    } finally {
      // The app is closed before its data directory and database are removed, so it does not lose
      // them while still running.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
      await database.drop();
    }
  });
});
