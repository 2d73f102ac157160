/*
 * Puts nginx before two instances and checks what must survive the way through it: the chat
 * handshake, with its Origin check, and compressed answers. The socket tests use a socket.io
 * client with an Origin header set by hand. The compression test uses a bare HTTP request, because
 * it has to see the headers and bytes as they arrive.
 */
import assert from 'node:assert/strict';
import { request, type IncomingHttpHeaders } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { io as connect } from 'socket.io-client';
import { DEMO_CENTER } from '../../src/demo/demoData.js';
import type { ChatMessage } from '../../src/messages/chatMessage.js';
import { newConversation, startCluster, type Cluster } from './clusterFixture.js';

type Ack = { ok: true; message: ChatMessage } | { ok: false; error: string };

/** A GET without fetch's own decompression, so the answer is seen as nginx sent it. */
function raw(url: string, headers: Record<string, string>) {
  // Node's `request` adds no Accept-Encoding of its own and never decompresses. The chunks stay
  // buffers until the end, since compressed bytes would be damaged if read as text.
  return new Promise<{ headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('nginx in front of two instances', () => {
  let cluster: Cluster;
  let base: string;
  before(async () => {
    cluster = await startCluster({ nginx: true });
    base = (cluster.nginx as NonNullable<Cluster['nginx']>).url;
  });
  after(() => cluster?.dispose());

  // A browser sends its page's Origin, which the handshake compares with the Host nginx passes
  // on; polling is a run of requests that must all reach one instance.
  for (const transports of [['websocket'], ['polling']] as const) {
    it(`lets a browser's chat socket in over ${transports[0]} and carries a send`, async () => {
      const talk = await newConversation({ apiUrl: `${base}/api` });
      // `forceNew` gives each test a connection of its own, and without reconnection a refused
      // handshake ends in one error instead of retries. Node sends no Origin by itself, so it is
      // set here as a browser would.
      const socket = connect(`${base}/chat`, {
        auth: { token: talk.customer.token },
        transports: [...transports],
        forceNew: true,
        reconnection: false,
        extraHeaders: { origin: base },
      });
      try {
        await new Promise<void>((resolve, reject) => {
          socket.once('connect', resolve);
          socket.once('connect_error', reject);
        });
        const joined: unknown = await socket
          .timeout(3_000)
          .emitWithAck('chat:join', { orderId: talk.orderId });
        assert.deepEqual(joined, { ok: true });
        // Over polling, each send travels in HTTP requests of its own. One that reached the other
        // instance would carry a session id unknown there and fail, so five in a row also test
        // that the client stays with one instance.
        for (let i = 0; i < 5; i += 1) {
          const ack = (await socket.timeout(3_000).emitWithAck('chat:send', {
            orderId: talk.orderId,
            content: `pelo nginx ${i}`,
            tempId: `temp-nginx-${transports[0]}-${i}-${talk.orderId.slice(0, 6)}`,
          })) as Ack;
          assert.equal(ack.ok, true);
        }
      } finally {
        socket.close();
      }
    });
  }

  it('refuses a socket from another site', async () => {
    const talk = await newConversation({ apiUrl: `${base}/api` });
    // The token is valid and the settings match the accepted WebSocket case; only the origin
    // differs, so the refusal comes from that.
    const socket = connect(`${base}/chat`, {
      auth: { token: talk.customer.token },
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      extraHeaders: { origin: 'https://outro-site.example' },
    });
    try {
      await assert.rejects(
        new Promise<void>((resolve, reject) => {
          socket.once('connect', resolve);
          socket.once('connect_error', reject);
        }),
      );
    } finally {
      socket.close();
    }
  });

  it('passes compressed JSON answers on per Accept-Encoding, with Vary, and plain ones plain', async () => {
    const url = `${base}/api/pharmacies/nearby?latitude=${DEMO_CENTER.latitude}&longitude=${DEMO_CENTER.longitude}`;
    const plain = await raw(url, {});
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.ok(plain.body.length > 1024, `${plain.body.length} bytes`);
    const text = plain.body.toString('utf8');
    // A client that takes gzip, deflate and Brotli gets Brotli; one that takes only gzip gets
    // gzip.
    for (const [accept, encoding, decode] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      const answer = await raw(url, { 'accept-encoding': accept });
      assert.equal(answer.headers['content-encoding'], encoding, accept);
      // Vary tells caches to keep the variants apart; without it a gzip-only client could be
      // handed a stored Brotli body.
      assert.match(String(answer.headers.vary), /accept-encoding/i);
      // Decoding proves that the header names the real encoding, and the text must equal the plain
      // answer.
      assert.equal(decode(answer.body).toString('utf8'), text);
    }
    // The short health answer stays plain although the request accepts both encodings.
    const small = await raw(`${base}/api/health`, { 'accept-encoding': 'gzip, br' });
    assert.equal(small.headers['content-encoding'], undefined);
  });
});
