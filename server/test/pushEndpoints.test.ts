/*
 * Checks that push notifications go only to accepted push services and not to addresses inside the
 * server's own network. One table of endpoints is used twice, first on the checking function alone
 * and then through the device registration route, so the two cannot drift apart. The last block
 * covers what a check of the host name cannot see: a permitted name that resolves to this machine
 * at the time of sending. It runs a local TLS listener and counts the connections that reach it,
 * which must stay at zero.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  PUSH_ENDPOINT_REFUSED,
  isAcceptedPushEndpoint,
  isPublicAddress,
} from '../src/notices/push/endpoints.js';
import { createWebPush } from '../src/notices/push/webPush.js';
import type { Device } from '../src/notices/noticeStore.js';
import { makeVapidKeys } from '../src/settings.js';
import {
  apiRequest,
  createCustomer,
  startTestServer,
  type TestCustomer,
  type TestServer,
} from '../src/testing/testServer.js';

/** Every address a subscriber tried to make the server reach inside, and the real services. */
const ENDPOINTS: [string, boolean][] = [
  ['https://169.254.169.254/latest/meta-data/', false],
  ['https://[fd00::1]/', false],
  ['https://0x7f000001:5152', false],
  ['https://localhost:22/', false],
  ['https://127.0.0.1/push', false],
  ['https://[::ffff:127.0.0.1]/', false],
  ['https://10.0.0.8/', false],
  ['https://2130706433/', false],
  ['https://fcm.googleapis.com.evil.example/x', false],
  ['https://evilfcm.googleapis.com.example/x', false],
  ['https://user:pw@fcm.googleapis.com/fcm/send/x', false],
  ['http://fcm.googleapis.com/fcm/send/x', false],
  ['https://fcm.googleapis.com/fcm/send/abc:APA91', true],
  ['https://updates.push.services.mozilla.com/wpush/v2/gAAAA', true],
  ['https://web.push.apple.com/QGx9', true],
  ['https://wns2-by3p.notify.windows.com/w/?token=BQYAAA', true],
];

describe('push endpoints', () => {
  for (const [endpoint, accepted] of ENDPOINTS) {
    // Each endpoint becomes a test of its own, so a failure names the URL in its title.
    it(`${endpoint}: ${accepted ? 'kept' : 'refused'}`, () => {
      assert.equal(isAcceptedPushEndpoint(endpoint, []), accepted);
    });
  }

  it('tells public addresses from this machine, private, link-local and unique-local ones', () => {
    const cases: [string, boolean][] = [
      ['127.0.0.1', false],
      ['10.1.2.3', false],
      ['172.20.0.1', false],
      ['192.168.0.10', false],
      ['169.254.169.254', false],
      ['100.64.0.1', false],
      ['0.0.0.0', false],
      ['::1', false],
      ['::', false],
      ['fd00::1', false],
      ['fe80::1', false],
      ['::ffff:127.0.0.1', false],
      ['::ffff:7f00:1', false],
      ['::ffff:a00:1', false],
      ['142.250.79.10', true],
      ['2607:f8b0:4004:c1b::5f', true],
      ['::ffff:8.8.8.8', true],
      ['não é endereço', false],
    ];
    // Comparing whole pairs in one go lists each wrongly judged address in a single failure.
    assert.deepEqual(
      cases.map(([address]) => [address, isPublicAddress(address)]),
      cases,
    );
  });
});

describe('registering devices', () => {
  let server: TestServer;
  let customer: TestCustomer;
  before(async () => {
    server = await startTestServer();
    customer = await createCustomer(server);
  });
  after(() => server.close());

  const register = (body: unknown) =>
    apiRequest<{ message?: string }>(server, 'POST', '/devices', { token: customer.token, body });
  const keys = { p256dh: 'BChave', auth: 'segredo' };

  it('refuses with 400 every endpoint outside the known push services, and keeps theirs', async () => {
    // Runs the same table through the HTTP route, so a correct checking function that the route
    // forgot to call would be noticed here.
    for (const [endpoint, accepted] of ENDPOINTS) {
      const answer = await register({ kind: 'web', subscription: { endpoint, keys } });
      assert.equal(answer.status, accepted ? 201 : 400, endpoint);
      // The schema refuses http:// already, in its own words.
      if (!accepted && endpoint.startsWith('https://'))
        assert.equal(answer.body.message, PUSH_ENDPOINT_REFUSED, endpoint);
    }
  });

  it('refuses Expo tokens of any other shape', async () => {
    // Each value goes between the brackets of an otherwise correct token: a quote, a NUL
    // character, a second bracket, a path, and a text of 300 characters.
    for (const inside of ['a"b', 'a\u0000b', 'a[b', '../../x', 'x'.repeat(300)]) {
      const answer = await register({ kind: 'expo', token: `ExponentPushToken[${inside}]` });
      assert.equal(answer.status, 400, inside);
    }
    // Letters, digits, underscore and hyphen must still pass, so the rule cannot be tightened to
    // letters and digits alone.
    assert.equal(
      (await register({ kind: 'expo', token: 'ExponentPushToken[Ab_9-z]' })).status,
      201,
    );
  });
});

describe('sending to an endpoint that resolves inside', () => {
  let listener: Server;
  let port: number;
  let connections = 0;
  let dir: string;
  // Makes a throwaway key and self-signed certificate with the openssl command, which must be
  // installed where the tests run. Both files stay in a temporary directory until the after hook
  // removes it.
  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'zv-push-tls-'));
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-subj',
        '/CN=localhost',
        '-days',
        '1',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    listener = createServer(
      {
        key: readFileSync(path.join(dir, 'key.pem')),
        cert: readFileSync(path.join(dir, 'cert.pem')),
      },
      (_request, response) => {
        // 410 is how a push service reports a subscription that no longer exists. If a push did
        // get through, this answer would be the one to set off onGone, which the test expects to
        // stay silent.
        response.statusCode = 410;
        response.end();
      },
    );
    // The connection event fires when the TCP connection opens, before the TLS handshake, so even
    // an attempt that fails on the certificate is counted.
    listener.on('connection', () => (connections += 1));
    // Port 0 lets the system choose a free port. The number can be read only once the server is
    // listening, so the next line has to wait for this one.
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    port = (listener.address() as AddressInfo).port;
  });
  after(async () => {
    // The listener is closed before the directory goes, and the hook waits for the close callback.
    await new Promise<void>((resolve) => listener.close(() => resolve()));
    rmSync(dir, { recursive: true, force: true });
  });

  it('opens no connection, keeps the device, and says why in the log', async () => {
    const gone: string[] = [];
    const warnings: string[] = [];
    // A host the settings allow, whose name resolves to this machine when the push is due.
    const push = createWebPush({
      vapid: { ...makeVapidKeys(), subject: 'mailto:teste@zelovida.example' },
      onGone: (address) => {
        gone.push(address);
        return Promise.resolve();
      },
      log: { warn: (_fields, message) => warnings.push(message) },
      extraHosts: ['localhost'],
    });
    // Encrypting a web push needs both subscription keys. They have to be usable, or the send
    // could stop for a reason that has nothing to do with the address.
    const device = (address: string): Device => ({
      id: address,
      userId: 'u1',
      kind: 'web',
      address,
      keys: {
        p256dh:
          'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
        auth: 'tBHItJI5svbpez7KI4CCXg',
      },
      createdAt: new Date().toISOString(),
    });
    try {
      // Both URLs lead to the listener above. The first has a host named in extraHosts and can be
      // stopped only by what it resolves to, while the second is a bare loopback address that is
      // not on that list.
      await push.send(
        [device(`https://localhost:${port}/push`), device(`https://127.0.0.1:${port}/push`)],
        { orderId: 'o1', title: 't', body: 'b', url: '/chat/o1' },
      );
    } finally {
      // Closed in a finally, so a failing send does not leave the sender open.
      push.close();
    }
    assert.equal(connections, 0, 'the listener saw no connection');
    assert.deepEqual(gone, [], 'no device deleted: nothing to probe with');
    // Two devices, two warnings. They are sorted because the order in which the sends end is not
    // fixed.
    assert.deepEqual(warnings.sort(), ['web push endpoint refused', 'web push not sent']);
  });
});
