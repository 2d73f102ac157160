/*
 * Checks the chat's AsyncAPI document and the client example in the README. The first group
 * fetches the document, has the AsyncAPI parser judge it, and compares its operations with the
 * contract's event tables. The second cuts the example out of the README and runs it as a separate
 * Node process against a server in demo mode. It then reads the order's history over HTTP, to
 * prove that the message the example reports was really stored.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Parser } from '@asyncapi/parser';
import { CHAT_NAMESPACE, CLIENT_EVENTS, SERVER_EVENTS } from '@zelovida/contract';
import { SERVER_DIR } from '../src/settings.js';
import { apiRequest, startTestServer, type TestServer } from '../src/testing/testServer.js';

/**
 * The action is seen from the server's side: 'receive' is what clients emit. A reply, where there
 * is one, describes the acknowledgement.
 */
interface Operation {
  action: 'send' | 'receive';
  messages: Array<{ $ref: string }>;
  reply?: { messages: Array<{ $ref: string }> };
}
interface AsyncApiDocument {
  asyncapi: string;
  channels: { chat: { address: string } };
  operations: Record<string, Operation>;
  components: {
    messages: Record<string, { name: string }>;
    securitySchemes: Record<string, { description: string }>;
  };
}

describe('the chat’s AsyncAPI document', () => {
  let server: TestServer;
  let doc: AsyncApiDocument;

  before(async () => {
    server = await startTestServer({ PUBLIC_URL: 'https://api.zelovida.com.br' });
    const res = await fetch(`${server.url}/api/docs/asyncapi.json`);
    assert.equal(res.status, 200);
    doc = (await res.json()) as AsyncApiDocument;
  });
  after(() => server.close());

  it('parses as AsyncAPI 3 without an error', async () => {
    const { document, diagnostics } = await new Parser().parse(JSON.stringify(doc));
    // Severity 0 is an error.
    const errors = diagnostics
      .filter((d) => Number(d.severity) === 0)
      .map((d) => `${d.code}: ${d.message} at ${d.path.join('.')}`);
    assert.deepEqual(errors, []);
    // The parser can return diagnostics without a document, so this has to come before version()
    // is called.
    assert.ok(document !== undefined);
    assert.equal(document.version(), '3.0.0');
  });

  it('has every event of the contract, each way, with the acknowledgements a client waits on', () => {
    assert.equal(doc.channels.chat.address, CHAT_NAMESPACE);
    // The last segment of a reference is the key in components.messages, whatever comes before it.
    // An unknown key gives undefined, which makes the comparison fail instead of throwing.
    const message = (ref: { $ref: string }) =>
      doc.components.messages[ref.$ref.split('/').at(-1) ?? '']?.name;
    // Reads the first message of each operation and of its reply. The document's order is kept,
    // and the 'receive' comparison depends on it because neither side is sorted there.
    const described = (action: Operation['action']) =>
      Object.values(doc.operations)
        .filter((operation) => operation.action === action)
        .map((operation) => ({
          event: message(operation.messages[0] ?? { $ref: '' }),
          ack:
            operation.reply === undefined
              ? undefined
              : message(operation.reply.messages[0] ?? { $ref: '' }),
        }));
    // The server receives what clients emit, and sends the rest.
    assert.deepEqual(
      described('receive'),
      Object.entries(CLIENT_EVENTS).map(([event, spec]) => ({
        event,
        ack: spec.ack === undefined ? undefined : event,
      })),
    );
    // Here both sides are sorted, so order does not matter. connect_error is added by hand because
    // Socket.IO itself raises it on the client when a connection is refused, and the contract's
    // table is compared without it.
    assert.deepEqual(
      described('send')
        .map(({ event }) => event)
        .sort(),
      [...Object.keys(SERVER_EVENTS), 'connect_error'].sort(),
    );
    // A third party learns here that the token goes in the handshake's auth.
    assert.match(JSON.stringify(doc.components.securitySchemes), /auth: \{ token \}/);
  });
});

/** The README's example, exactly as a reader copies it. */
function readmeExample(): string {
  const readme = readFileSync(path.join(SERVER_DIR, '..', 'README.md'), 'utf8');
  const block =
    /<!-- client-example: start -->\n```js\n([\s\S]*?)```\n<!-- client-example: end -->/.exec(
      readme,
    );
  // The markers and the code fence must sit on consecutive lines, exactly as in the pattern. If an
  // edit to the README separates them, the test stops with this message.
  assert.ok(block?.[1] !== undefined, 'README.md has the client example between its markers');
  return block[1];
}

describe('the README’s client example', () => {
  // One value used three times: the server gets it for its demo customer, the example gets it
  // through the environment, and the test logs in with it afterwards.
  const password = 'cliente-exemplo-senha';
  let server: TestServer;
  // Inside node_modules, so the example's import of socket.io-client resolves as a reader's would.
  const dir = path.join(SERVER_DIR, 'node_modules', `.zv-client-example-${process.pid}`);

  before(async () => {
    server = await startTestServer({
      DEMO_MODE: '1',
      DEMO_AUTOREPLY: '0',
      DEMO_CUSTOMER_PASSWORD: password,
    });
    mkdirSync(dir, { recursive: true });
  });
  after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('runs against a real server: logs in, joins its order over the socket and stores a message', async () => {
    // The .mjs ending makes Node read the example as an ES module, whatever any package.json
    // nearby says.
    const file = path.join(dir, 'client.mjs');
    writeFileSync(file, readmeExample());
    // Started without blocking, so this process can go on handling events and collecting output
    // while the example talks to the server.
    const run = spawn(process.execPath, [file], {
      env: { ...process.env, ZELOVIDA_URL: server.url, ZELOVIDA_PASSWORD: password },
    });
    let out = '';
    run.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    run.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // The code is null when a signal ended the process, and that fails the check for 0 as well.
    const code = await new Promise<number | null>((resolve) => run.once('exit', resolve));
    assert.equal(code, 0, out);
    // The example prints the stored message's id after this word. The id is what ties its output
    // to the history read below.
    const stored = /guardada: (\S+)/.exec(out)?.[1];
    assert.ok(stored !== undefined, out);
    assert.match(out, /chegou: Olá!/);

    // The message is in the order's history, as the app would read it.
    const login = await apiRequest<{ accessToken: string }>(server, 'POST', '/auth/login', {
      body: { email: 'cliente@zelovida.example', password, role: 'CUSTOMER' },
    });
    const orders = await apiRequest<Array<{ id: string }>>(server, 'GET', '/orders', {
      token: login.body.accessToken,
    });
    const history = await apiRequest<Array<{ id: string; content: string }>>(
      server,
      'GET',
      `/orders/${orders.body[0]?.id ?? ''}/messages`,
      { token: login.body.accessToken },
    );
    // Filtering by id ignores other messages in the order. The list must then hold exactly one
    // entry, so a message that is missing or stored twice under that id fails.
    assert.deepEqual(
      history.body.filter((m) => m.id === stored).map((m) => m.content),
      ['Olá!'],
    );
  });
});
