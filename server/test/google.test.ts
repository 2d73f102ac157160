/*
 * Checks sign-in with a Google ID token by signing tokens locally and serving the matching public
 * key from a small HTTP server. The first suite covers what the server does with a token it can
 * check: create, find or link a customer, or refuse with 401, 403 or 409. The second makes the key
 * server fail, and expects 503 because the token could not be judged at all. In both, the key pair
 * and key server must exist before the test server starts, since the key URL is passed in its
 * settings.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey, type JWTPayload } from 'jose';
import {
  apiRequest,
  createCustomer,
  createPharmacy,
  startTestServer,
  uniqueEmail,
  type TestServer,
} from '../src/testing/testServer.js';

/**
 * Appears as a claim in the tokens and as a setting of the server. The keys come from
 * GOOGLE_JWKS_URL, so this host need not exist.
 */
const ISSUER = 'https://issuer.test';
const CLIENT_ID = 'zelovida-web.test';

interface AuthBody {
  accessToken: string;
  user: { id: string; email: string; role: string };
}

describe('Google sign-in against a local issuer', () => {
  let server: TestServer;
  let jwks: Server;
  let key: CryptoKey;
  // Signs tokens that look right but whose public half is never served.
  let strangerKey: CryptoKey;

  // Builds a token that is acceptable by default; a case spoils one thing through claims or
  // options. The claims are spread after the defaults, so a given aud or iss replaces the good
  // one. It reads key when called, so it works only after the before hook has run.
  const idToken = (
    claims: JWTPayload,
    options: { signWith?: CryptoKey; kid?: string; exp?: number } = {},
  ) => {
    // JWT times are in whole seconds, not milliseconds. The token is dated 10 s back and runs out
    // 600 s from now unless options.exp says otherwise.
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({
      iss: ISSUER,
      aud: CLIENT_ID,
      email_verified: true,
      name: 'Cliente Google',
      ...claims,
    })
      .setProtectedHeader({ alg: 'RS256', kid: options.kid ?? 'test-key' })
      .setIssuedAt(now - 10)
      .setExpirationTime(options.exp ?? now + 600)
      .sign(options.signWith ?? key);
  };
  const google = (token: string) =>
    apiRequest<AuthBody & { message?: string }>(server, 'POST', '/auth/google', {
      body: { idToken: token, role: 'CUSTOMER' },
    });

  before(async () => {
    const pair = await generateKeyPair('RS256');
    key = pair.privateKey;
    // The public half is dropped here, so the server has no means of verifying what this key
    // signs.
    ({ privateKey: strangerKey } = await generateKeyPair('RS256'));
    const publicJwk = await exportJWK(pair.publicKey);
    // The exported key holds just the key material. The kid is added by hand and must equal the
    // default kid in idToken's header, or the key would not be found.
    const body = JSON.stringify({
      keys: [{ ...publicJwk, kid: 'test-key', alg: 'RS256', use: 'sig' }],
    });
    jwks = createServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(body),
    );
    await new Promise<void>((resolve) => jwks.listen(0, '127.0.0.1', resolve));
    const { port } = jwks.address() as AddressInfo;
    // The client id stands second, after a comma and a space, so the successful sign-ins also
    // depend on the list being split and trimmed.
    server = await startTestServer({
      GOOGLE_CLIENT_IDS: `other-client, ${CLIENT_ID}`,
      GOOGLE_ISSUER: ISSUER,
      GOOGLE_JWKS_URL: `http://127.0.0.1:${port}/jwks`,
    });
  });
  after(async () => {
    await server.close();
    jwks.close();
  });

  it('creates a customer for a new subject and finds the same one next time', async () => {
    const sub = randomUUID();
    const email = uniqueEmail('google');
    // The address is sent in capitals and expected back as uniqueEmail made it, which shows that
    // it is normalised before it is stored or answered.
    const first = await google(await idToken({ sub, email: email.toUpperCase() }));
    assert.equal(first.status, 200, JSON.stringify(first.body));
    assert.equal(first.body.user.email, email);
    assert.equal(first.body.user.role, 'CUSTOMER');
    // The second token is a new one with the same sub, and must lead to the same user id.
    const again = await google(await idToken({ sub, email }));
    assert.equal(again.body.user.id, first.body.user.id);

    // Uses the access token of the second sign-in to read the profile, so the session is shown to
    // work and not merely to be issued.
    const profile = await apiRequest<{ id: string }>(
      server,
      'GET',
      `/users/${first.body.user.id}`,
      {
        token: again.body.accessToken,
      },
    );
    assert.equal(profile.status, 200);
  });

  it('links an existing customer by e-mail only when Google says the e-mail is verified', async () => {
    const unverified = await createCustomer(server);
    // The subject is new, so the e-mail is the only link to the existing account. Unverified, it
    // must not open that account.
    const refused = await google(
      await idToken({ sub: randomUUID(), email: unverified.email, email_verified: false }),
    );
    assert.equal(refused.status, 409);
    assert.match(refused.body.message ?? '', /email already in use/i);

    // A second customer keeps this case apart from the refused attempt above.
    const verified = await createCustomer(server);
    const linked = await google(await idToken({ sub: randomUUID(), email: verified.email }));
    assert.equal(linked.status, 200);
    assert.equal(linked.body.user.id, verified.userId);
  });

  it('does not turn a pharmacy account into a customer session', async () => {
    const pharmacy = await createPharmacy(server);
    // The token itself is good and its e-mail verified by default, so the 403 comes from the
    // account's role alone.
    const answer = await google(await idToken({ sub: randomUUID(), email: pharmacy.email }));
    assert.equal(answer.status, 403);
    assert.equal(answer.body.message, 'Insufficient role');
  });

  // Each token is a function because this array is built while the suite is being defined, before
  // the hook has made the keys. Signing here directly would use an undefined key.
  const refusedTokens: Array<{ name: string; token: () => Promise<string> }> = [
    {
      name: 'another audience',
      token: () => idToken({ sub: randomUUID(), email: uniqueEmail(), aud: 'someone-else' }),
    },
    {
      name: 'another issuer',
      token: () => idToken({ sub: randomUUID(), email: uniqueEmail(), iss: 'https://evil.test' }),
    },
    {
      name: 'an expired token',
      token: () =>
        idToken(
          { sub: randomUUID(), email: uniqueEmail() },
          { exp: Math.floor(Date.now() / 1000) - 60 },
        ),
    },
    {
      name: 'a key the issuer never published',
      // The header still names test-key, so a published key is found and it is the signature that
      // does not match.
      token: () => idToken({ sub: randomUUID(), email: uniqueEmail() }, { signWith: strangerKey }),
    },
    {
      name: 'an unknown key id',
      // Here the kid matches no published key, so the check ends before any signature can be
      // compared.
      token: () =>
        idToken(
          { sub: randomUUID(), email: uniqueEmail() },
          { signWith: strangerKey, kid: 'other' },
        ),
    },
    { name: 'no e-mail', token: () => idToken({ sub: randomUUID() }) },
  ];
  for (const c of refusedTokens) {
    it(`refuses ${c.name} with 401`, async () => {
      const answer = await google(await c.token());
      assert.equal(answer.status, 401);
      assert.equal(typeof answer.body.message, 'string');
    });
  }
});

describe('Google sign-in while the issuer cannot be reached', () => {
  let server: TestServer;
  let keyServer: Server;
  let key: CryptoKey;
  // A key server that closes at once, one that answers something other than keys.
  const keyAnswers: Array<{ name: string; answer: (res: ServerResponse) => void }> = [
    { name: 'a dropped connection', answer: (res) => res.socket?.destroy() },
    {
      name: 'an answer that is not a key set',
      // Valid JSON with status 200, but keys is a number and not an array, so the failure lies in
      // the shape and not in the transport or the parsing.
      answer: (res) =>
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"keys": 3}'),
    },
  ];
  // Chosen by each test before its request. The key server reads it on every call, so one server
  // can play both failures.
  let current = keyAnswers[0]!;

  before(async () => {
    // The public half is never served, because neither failure gives the server a key.
    ({ privateKey: key } = await generateKeyPair('RS256'));
    keyServer = createServer((_req, res) => current.answer(res));
    await new Promise<void>((resolve) => keyServer.listen(0, '127.0.0.1', resolve));
    const { port } = keyServer.address() as AddressInfo;
    server = await startTestServer({
      GOOGLE_CLIENT_IDS: CLIENT_ID,
      GOOGLE_ISSUER: ISSUER,
      GOOGLE_JWKS_URL: `http://127.0.0.1:${port}/jwks`,
    });
  });
  after(async () => {
    await server.close();
    keyServer.close();
  });

  for (const c of keyAnswers) {
    it(`answers 503, not 401, on ${c.name}`, async () => {
      current = c;
      const now = Math.floor(Date.now() / 1000);
      // Issuer, audience and expiry are in order, so nothing in the claims explains a refusal;
      // what is missing is the key to check them with.
      const token = await new SignJWT({
        iss: ISSUER,
        aud: CLIENT_ID,
        sub: randomUUID(),
        email: uniqueEmail(),
      })
        .setProtectedHeader({ alg: 'RS256', kid: 'test-key' })
        .setIssuedAt(now)
        .setExpirationTime(now + 600)
        .sign(key);
      const answer = await apiRequest<{ message: string }>(server, 'POST', '/auth/google', {
        body: { idToken: token, role: 'CUSTOMER' },
      });
      // A 401 would tell the user their login is bad, when the trouble is that the keys could not
      // be fetched.
      assert.equal(answer.status, 503);
      assert.match(answer.body.message, /Não foi possível verificar o login com Google/);
    });
  }
});
