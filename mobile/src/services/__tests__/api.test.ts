/**
 * @jest-environment node
 */
import type { TokenStorage } from '@/session/types';
import { startPeer, type Peer } from '@/testing/peer';

import {
  ApiFailure,
  createApiClient,
  extractApiErrorMessage,
  isApiFailure,
  isSafeToRetry,
  NO_CONNECTION_TEXT,
  PERMISSION_DENIED_TEXT,
  SLOW_CONNECTION_TEXT,
  type ApiClient,
} from '../api';
import type { Fetch } from '../http';

// Replaces the native key store with an empty one. The clients under test do not rely on it: each
// gets its storage from `memoryStorage`.
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async () => null),
  setItemAsync: jest.fn(async () => undefined),
  deleteItemAsync: jest.fn(async () => undefined),
}));

/**
 * A token store held in a closure, with spied methods so that a test can queue a failure or a
 * different answer for one call.
 */
function memoryStorage(initial?: string) {
  let token = initial;
  const storage = {
    get: jest.fn(async () => token),
    set: jest.fn(async (next: string) => {
      token = next;
    }),
    clear: jest.fn(async () => {
      token = undefined;
    }),
  } satisfies TokenStorage;
  // `current` reads the variable directly, so looking at the token neither counts as a `get` call
  // nor uses up an answer queued for one.
  return { storage, current: () => token };
}

/**
 * Turns a rejection into a return value, so a test can inspect the error with several checks.
 */
async function failureOf(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`; inside it, this error would be caught and returned as if the call
  // had failed as expected.
  throw new Error('the call succeeded');
}

let server: Peer;
let warn: jest.SpyInstance;

beforeEach(async () => {
  // A new server for each test, so its list of requests and its replies start afresh.
  server = await startPeer();
  // Keeps the warnings out of the test output and records them for the tests that count them.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  warn.mockRestore();
  await server.close();
});

/**
 * Reads the server's address when called, so it must run inside a test, after `beforeEach` has
 * started the server. The storage and `current` are returned beside the client, so a test can
 * steer and check the token.
 */
function client(
  token?: string,
  fetch?: Fetch,
): { api: ApiClient } & ReturnType<typeof memoryStorage> {
  const memory = memoryStorage(token);
  return { api: createApiClient(`${server.url}/api`, memory.storage, { fetch }), ...memory };
}

/** The platform's fetch, counting the addresses it was asked for. */
function countingFetch(): { fetch: Fetch; urls: string[] } {
  // Counts attempts on the client's side, which is needed when nothing listens at the address and
  // no server could record them.
  const urls: string[] = [];
  return {
    urls,
    fetch: (url, init) => {
      urls.push(url);
      return globalThis.fetch(url, init);
    },
  };
}

describe('api requests', () => {
  it('sends JSON to the base URL with the stored token', async () => {
    const { api } = client('tok-1');
    server.reply({ status: 200, json: { ok: 1 } });

    const answer = await api.post('/orders', { pharmacyId: 'p1' });

    expect(answer.data).toEqual({ ok: 1 });
    // `toEqual` on the list also fixes the number of requests at one, while `objectContaining`
    // leaves room for the other headers that the platform adds.
    expect(server.requests).toEqual([
      expect.objectContaining({
        method: 'POST',
        path: '/api/orders',
        text: '{"pharmacyId":"p1"}',
        headers: expect.objectContaining({
          authorization: 'Bearer tok-1',
          'content-type': 'application/json',
        }),
      }),
    ]);
  });

  it.each([
    ['no token', undefined],
    ['an empty token', ''],
  ])('sends no Authorization header with %s', async (_name, token) => {
    const { api } = client(token);
    await api.get('/health');
    // An empty token counts as none. Otherwise the server would get a "Bearer" header with nothing
    // after it.
    expect(server.requests[0]!.headers.authorization).toBeUndefined();
  });

  it('fails without sending when the token read fails, and callers get their fallback', async () => {
    const { api, storage } = client();
    // Only the first read fails. The request must not go out without its token as if the user were
    // logged out.
    storage.get.mockRejectedValueOnce(new Error('keystore locked'));

    const error = await failureOf(api.get('/orders'));

    expect(server.requests).toHaveLength(0);
    // The storage error passes through as it is. Since it is no `ApiFailure`, the text helper
    // gives the caller's fallback and not a connection hint.
    expect(isApiFailure(error)).toBe(false);
    expect(extractApiErrorMessage(error, 'Não foi possível carregar.')).toBe(
      'Não foi possível carregar.',
    );
  });
});

describe('api requests and answers, over the platform fetch', () => {
  it('sends query parameters without the absent ones, and no body type without a body', async () => {
    const { api } = client();
    await api.get('/pharmacies/nearby', {
      params: { latitude: -26.3, longitude: 0, search: undefined, city: null, q: 'São José' },
    });
    const [request] = server.requests;
    // Undefined and null are left out, but 0 is a real value and is sent as "0"; a plain
    // truthiness test would lose that longitude.
    expect(request!.query).toEqual({ latitude: '-26.3', longitude: '0', q: 'São José' });
    expect(request!.headers['content-type']).toBeUndefined();
    expect(request!.text).toBe('');
  });

  it("sends a DELETE's confirmation given as data, as JSON", async () => {
    const { api } = client();
    // The second argument of `delete` is the request's options, so a body has to be given under
    // `data`.
    await api.delete('/me', { data: { password: 'x' } });
    expect(server.requests[0]).toMatchObject({
      method: 'DELETE',
      body: { password: 'x' },
      headers: expect.objectContaining({ 'content-type': 'application/json' }),
    });
  });

  // Each row holds a reply and the data the caller should see: JSON is parsed, a text that cannot
  // be parsed arrives unchanged, and an empty answer gives undefined.
  it.each<[string, { status: number; json?: unknown; text?: string }, unknown]>([
    ['JSON', { status: 200, json: { a: [1] } }, { a: [1] }],
    ['a text that is no JSON', { status: 200, text: 'ok' }, 'ok'],
    ['nothing', { status: 204 }, undefined],
  ])('reads an answer of %s', async (_name, reply, data) => {
    const { api } = client();
    server.reply(reply);
    await expect(api.get('/x')).resolves.toMatchObject({ status: reply.status, data });
  });

  it("hands over the answer's headers by lower-case name", async () => {
    const { api } = client();
    // The server sends the name in mixed case, while callers look it up in lower case only.
    server.reply({ status: 200, json: [], headers: { 'X-Next-Cursor': 'c-42' } });
    const answer = await api.get('/orders/o1/messages');
    expect(answer.headers['x-next-cursor']).toBe('c-42');
  });

  it("hands over a blob answer unread, yet reads a refusal's message", async () => {
    const { api } = client();
    // Two replies, used in order: the first request gets the file, the second the refusal.
    server.reply(
      { status: 200, text: 'PK\u0003\u0004zip' },
      { status: 403, json: { message: 'Não.' } },
    );
    const answer = await api.get<Blob>('/me/export.zip', { responseType: 'blob' });
    expect(answer.data).toBeInstanceOf(Blob);
    await expect(answer.data.text()).resolves.toBe('PK\u0003\u0004zip');
    // The blob setting applies to a success only. The refusal is still read as JSON, or its
    // message would be locked inside a blob.
    const error = await failureOf(api.get('/me/export.zip', { responseType: 'blob' }));
    expect(extractApiErrorMessage(error, 'x')).toBe('Não.');
  });

  it.each<
    [
      string,
      (api: ApiClient) => Promise<unknown>,
      { hang: true } | { status: number; stall: string },
    ]
  >([
    [
      'the client-wide limit, no word back',
      (api) => {
        // The limit is changed after the client was created, so it has to be read for each
        // request. Every test builds its own client, so the short limit does not leak.
        api.defaults.timeout = 200;
        return api.get('/orders');
      },
      { hang: true },
    ],
    [
      "a request's own limit, no word back",
      (api) => api.post('/auth/logout', {}, { timeout: 200 }),
      { hang: true },
    ],
    [
      'the limit, while the body is on its way',
      (api) => {
        api.defaults.timeout = 200;
        // The status 200 has arrived by then, but the body stops halfway. The limit runs until the
        // body is complete, and the failure carries no response despite that status.
        return api.get('/orders');
      },
      { status: 200, stall: '[{"id":' },
    ],
  ])('times out on %s, once, with the slow-connection text', async (_name, call, reply) => {
    const { api } = client();
    server.reply(reply);
    const error = await failureOf(call(api));
    // If the error is no `ApiFailure`, the left side is false and the comparison with the list
    // fails, so the type is checked too.
    expect(isApiFailure(error) && [error.code, error.response]).toEqual([
      'ECONNABORTED',
      undefined,
    ]);
    // A GET may be sent again after a lost connection, but not after a time-out, which would
    // double the user's wait.
    expect(server.requests).toHaveLength(1);
    expect(extractApiErrorMessage(error, 'x')).toBe(SLOW_CONNECTION_TEXT);
  });

  it('stops at once when the caller cancels, and does not send it again', async () => {
    const { api } = client();
    server.reply({ hang: true });
    const controller = new AbortController();
    // `failureOf` is attached before the abort, so the rejection has a handler from the start.
    const call = failureOf(api.get('/orders', { signal: controller.signal }));
    // Waits until the server has seen the request. An abort before that could stop it from being
    // sent, and the count of one below would fail.
    while (server.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    controller.abort();
    const error = await call;
    expect(isApiFailure(error) && error.code).toBe('ERR_CANCELED');
    expect(server.requests).toHaveLength(1);
  });
});

describe('api failure step', () => {
  it('re-issues a GET that lost its connection once; the caller sees only the success', async () => {
    const { api } = client('tok-1');
    // The first attempt loses its connection without an answer, and the second gets the list.
    server.reply({ drop: true }, { status: 200, json: [1, 2] });

    const answer = await api.get('/orders');

    expect(answer.data).toEqual([1, 2]);
    expect(server.requests.map((r) => r.path)).toEqual(['/api/orders', '/api/orders']);
  });

  it('reads the token afresh for the re-issue', async () => {
    const { api, storage } = client('old');
    server.reply({ drop: true }, { status: 200, json: {} });
    // One queued token for each attempt. If the first header were reused, the second request would
    // still carry "old".
    storage.get.mockResolvedValueOnce('old').mockResolvedValueOnce('new');

    await api.get('/orders');

    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer old',
      'Bearer new',
    ]);
  });

  it('drops a token cleared between the attempts from the re-issue', async () => {
    const { api, storage } = client('old');
    server.reply({ drop: true }, { status: 200, json: {} });
    storage.get.mockResolvedValueOnce('old').mockResolvedValueOnce(undefined);

    await api.get('/orders');

    // The second attempt builds its headers anew, so a logout between the two leaves no old token
    // on it.
    expect(server.requests[1]!.headers.authorization).toBeUndefined();
  });

  it.each([
    ['POST /orders', '/orders'],
    ['POST /users', '/users'],
    ['POST /auth/forgot-password', '/auth/forgot-password'],
    ['POST /orders/o1/messages', '/orders/o1/messages'],
  ])('sends %s once when it gets no response', async (_name, path) => {
    const { api } = client('tok');
    server.reply({ drop: true }, { status: 200, json: {} });

    const error = await failureOf(api.post(path, {}));

    // Without an answer nobody knows whether the server acted on the request, and sending it again
    // could create a second order or message.
    expect(server.requests).toHaveLength(1);
    // A failure of another type would give false here, which is not undefined, so this checks the
    // type as well.
    expect(isApiFailure(error) && error.response).toBeUndefined();
    expect(extractApiErrorMessage(error, 'x')).toBe(NO_CONNECTION_TEXT);
  });

  it('sends a login twice at most when both attempts get no response', async () => {
    const { api } = client();
    // This one reply serves both attempts, so the second loses its connection too.
    server.reply({ drop: true });

    const body = { email: 'ana@x.co', password: 'p', role: 'CUSTOMER' };
    const error = await failureOf(api.post('/auth/login', body));

    // Login is a POST that may be repeated. Two equal bodies show that the second attempt sends
    // the same data and that no third follows.
    expect(server.requests.map((r) => r.body)).toEqual([body, body]);
    expect(extractApiErrorMessage(error, 'x')).toBe(NO_CONNECTION_TEXT);
  });

  it('clears the token on a 401 and does not re-issue it', async () => {
    const { api, current } = client('tok');
    server.reply({ status: 401, json: { message: 'Unauthorized' } });

    const error = await failureOf(api.get('/orders'));

    expect(server.requests).toHaveLength(1);
    expect(isApiFailure(error) && error.response?.status).toBe(401);
    // The refused token is gone, so later requests do not carry it again.
    expect(current()).toBeUndefined();
  });

  it('clears the token when the re-issue of a GET answers 401, and fails with that 401', async () => {
    const { api, current } = client('tok');
    server.reply({ drop: true }, { status: 401, json: { message: 'Token expired' } });

    const error = await failureOf(api.get('/orders'));

    // The second attempt goes through the same 401 handling as a first one: the token is cleared
    // and the caller gets the backend's own text, not the lost connection of the first attempt.
    expect(server.requests).toHaveLength(2);
    expect(extractApiErrorMessage(error, 'x')).toBe('Token expired');
    expect(current()).toBeUndefined();
  });

  it('keeps a token stored while a request with an older one was refused', async () => {
    const { api, storage, current } = client('old');
    // A changed password stores this device's new token while the old one's answer is on its way.
    server.handle(async () => {
      // The new token is stored before the 401 is sent. The refusal concerns "old" while the store
      // holds "new", and clearing at that point would log out a session that is still valid.
      await storage.set('new');
      return { status: 401, json: { message: 'Sessão encerrada. Entre novamente.' } };
    });
    await failureOf(api.get('/orders'));
    expect(current()).toBe('new');
  });

  it('still fails with the 401 when clearing the token fails', async () => {
    const { api, storage } = client('tok');
    // The failed clear must not replace the original error, because callers recognise the refusal
    // by its 401 status.
    storage.clear.mockRejectedValueOnce(new Error('store gone'));
    server.reply({ status: 401, json: {} });

    const error = await failureOf(api.get('/orders'));

    expect(isApiFailure(error) && error.response?.status).toBe(401);
  });

  // Any status is an answer, so even a GET that meets a 503 is left to the caller.
  it.each([400, 403, 500, 503])('never re-issues an answer with status %i', async (status) => {
    const { api } = client();
    server.reply({ status, json: {} });
    await failureOf(api.get('/orders'));
    expect(server.requests).toHaveLength(1);
  });

  it('never re-issues a time-out and gives the slow-connection text', async () => {
    const { api } = client();
    // The real 15 s limit, shortened: the server never answers either way.
    api.defaults.timeout = 300;
    server.reply({ hang: true });

    const error = await failureOf(api.get('/orders'));
    // Leaves time for a delayed second attempt to reach the server, so that the count below would
    // notice it.
    await new Promise((resolve) => setTimeout(resolve, 100));

    expect(isApiFailure(error) && error.code).toBe('ECONNABORTED');
    expect(server.requests).toHaveLength(1);
    expect(extractApiErrorMessage(error, 'x')).toBe(SLOW_CONNECTION_TEXT);
  });

  it('re-issues a refused GET once and then reports no connection', async () => {
    const closed = await startPeer();
    // Starting and closing a server yields an address where nothing listens any more, so a
    // connection is refused at once.
    await closed.close();
    const { fetch, urls } = countingFetch();
    const api = createApiClient(`${closed.url}/api`, memoryStorage().storage, { fetch });

    const error = await failureOf(api.get('/orders'));

    expect(urls).toEqual([`${closed.url}/api/orders`, `${closed.url}/api/orders`]);
    expect(isApiFailure(error) && error.code).toBe('ECONNREFUSED');
    expect(extractApiErrorMessage(error, 'x')).toBe(NO_CONNECTION_TEXT);
  });
});

describe('isSafeToRetry', () => {
  // A missing method counts as GET, and letter case does not matter. For a POST, the login path
  // may stand anywhere in the address, as in "/v2/auth/login/extra", but the same path with PUT is
  // not repeated.
  it.each([
    [undefined, '/orders', true],
    ['GET', '/orders/o1/messages', true],
    ['get', '/users/email-availability', true],
    ['post', '/auth/login', true],
    ['POST', '/auth/google', true],
    ['post', '/v2/auth/login/extra', true],
    ['post', '/orders', false],
    ['post', '/users', false],
    ['post', '/auth/forgot-password', false],
    ['post', '/orders/o1/read', false],
    ['put', '/auth/login', false],
    ['delete', '/orders/o1', false],
  ])('%s %s → %s', (method, url, expected) => {
    expect(isSafeToRetry({ method, url })).toBe(expected);
  });
});

describe('extractApiErrorMessage', () => {
  // Each row gives a status, a body and the text the user sees. A message that is empty, or a list
  // with an item that is no text, is passed over as a whole in favour of the client's description
  // with the status.
  it.each<[string, number, unknown, string]>([
    ['a text message', 409, { message: 'Email already in use' }, 'Email already in use'],
    [
      'a list, one per line',
      400,
      { message: ['name is required', 'cpf inválido'] },
      'name is required\ncpf inválido',
    ],
    [
      '"insufficient role" in any case',
      403,
      { message: 'Forbidden: INSUFFICIENT Role' },
      PERMISSION_DENIED_TEXT,
    ],
    [
      '"insufficient role" in one list item',
      403,
      { message: ['a', 'x insufficient role y'] },
      PERMISSION_DENIED_TEXT,
    ],
    [
      'an empty text: the client description',
      400,
      { message: '' },
      'Request failed with status code 400',
    ],
    [
      'an empty list: the client description',
      400,
      { message: [] },
      'Request failed with status code 400',
    ],
    [
      'a list with a non-text item: the client description',
      400,
      { message: ['a', 3] },
      'Request failed with status code 400',
    ],
    [
      'a 500 without a body: the client description',
      500,
      undefined,
      'Request failed with status code 500',
    ],
  ])('answer with %s', async (_name, status, json, expected) => {
    const { api } = client();
    server.reply({ status, json });
    const error = await failureOf(api.get('/orders'));
    // The caller's fallback appears in none of the rows: an answer from the server gives either
    // its own message, the permission text or the client's description.
    expect(extractApiErrorMessage(error, 'fallback')).toBe(expected);
    // The developer warning is meant for requests without an answer, and here one came back.
    expect(warn).not.toHaveBeenCalled();
  });

  it('gives the client description for a body that is not JSON', async () => {
    const { api } = client();
    // The body is plain text with no `message` to read, so the page's markup must not reach the
    // user.
    server.reply({ status: 502, text: '<html>Bad gateway</html>' });
    const error = await failureOf(api.get('/orders'));
    expect(extractApiErrorMessage(error, 'fallback')).toBe('Request failed with status code 502');
  });

  // None of these is an `ApiFailure`, so the caller's fallback is used, or "Erro inesperado"
  // without one. Even "socket-timeout" in a plain Error does not lead to the slow-connection text.
  it.each<[string, unknown, string | undefined, string]>([
    ['a plain Error', new Error('boom'), 'Falhou.', 'Falhou.'],
    ['a socket failure', new Error('socket-timeout'), 'Falhou.', 'Falhou.'],
    ['a thrown text', 'oops', undefined, 'Erro inesperado'],
    ['nothing', undefined, undefined, 'Erro inesperado'],
  ])('gives the fallback for %s', (_name, error, fallback, expected) => {
    expect(extractApiErrorMessage(error, fallback)).toBe(expected);
  });

  // For the text shown, the word "timeout" in any letter case is enough, even when the code says
  // that the connection was refused. Without it and without the time-out code, the no-connection
  // text is used.
  it.each<[string, string | undefined, string, string]>([
    ['the time-out code', 'ECONNABORTED', 'timeout of 15000ms exceeded', SLOW_CONNECTION_TEXT],
    [
      '"timeout" in the message of a refusal',
      'ECONNREFUSED',
      'connect Timeout here',
      SLOW_CONNECTION_TEXT,
    ],
    ['a refusal', 'ECONNREFUSED', 'connect ECONNREFUSED', NO_CONNECTION_TEXT],
    ['no code at all', undefined, 'Network Error', NO_CONNECTION_TEXT],
  ])('without a response, %s', (_name, code, message, expected) => {
    // No response is passed, which is what marks the request as unanswered.
    const error = new ApiFailure(message, code);
    expect(extractApiErrorMessage(error, 'x')).toBe(expected);
  });

  it('logs one developer warning line with the failure detail when nothing came back', () => {
    extractApiErrorMessage(new ApiFailure('Network Error', 'ERR_NETWORK'), 'x');
    expect(warn).toHaveBeenCalledTimes(1);
    const line = String(warn.mock.calls[0]![0]);
    expect(
      line.startsWith('[api] Requisicao sem resposta do servidor — checklist de depuracao: '),
    ).toBe(true);
    expect(line).toContain('PC e celular na mesma Wi-Fi?');
    expect(line).toContain('Firewall liberando a porta 3000?');
    // The line ends with the code and then the message, so a developer sees the cause after the
    // checklist.
    expect(line.endsWith('Detalhe: ERR_NETWORK Network Error')).toBe(true);
    // One failure stays one log entry only while the text has no line break.
    expect(line).not.toContain('\n');
  });

  it('re-issues a safe request whose refusal mentions a timeout: only the code marks a time-out', async () => {
    let attempts = 0;
    // The first attempt fails by hand and later ones reach the real server, so `attempts` counts
    // what the client sent.
    const { api } = client(undefined, (url, init) => {
      attempts += 1;
      if (attempts === 1) {
        const refusal = new TypeError('socket timeout while connecting');
        // Node's fetch reports a refused connection as a TypeError with the code on its `cause`,
        // and this error copies that shape.
        return Promise.reject(Object.assign(refusal, { cause: { code: 'ECONNREFUSED' } }));
      }
      return globalThis.fetch(url, init);
    });
    await api.get('/orders');
    // The message says "timeout", but the code is a refusal, so the GET is sent again. The text
    // for the user is chosen more loosely than this decision.
    expect(attempts).toBe(2);
  });
});
