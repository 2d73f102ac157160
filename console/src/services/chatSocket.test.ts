// Against the real backend: a refused handshake ends the session by its code, not by its words.
import { launchServer, type LaunchedServer } from '@zelovida/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { connectChat } from './chatSocket';

/**
 * The password here is also handed to the launched server as `DEMO_PHARMACY_PASSWORD`, so the
 * login and the demo account cannot drift apart.
 */
const PHARMACY = { email: 'farmacia1@zelovida.example', password: 'console-farmacia-senha' };

let server: LaunchedServer;

beforeAll(async () => {
  server = await launchServer({
    name: 'zv-console-socket-',
    env: { DEMO_MODE: '1', DEMO_AUTOREPLY: '0', DEMO_PHARMACY_PASSWORD: PHARMACY.password },
  });
});
afterAll(async () => {
  // The `?.` covers a launch that failed: `server` is then still unset, and the teardown should
  // not add a second error.
  await server?.dispose();
});

async function login(): Promise<string> {
  const res = await fetch(`${server.apiUrl}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...PHARMACY, role: 'PHARMACY' }),
  });
  return ((await res.json()) as { accessToken: string }).accessToken;
}

/** Opens a connection with `token` and tells whether the session was refused, or it connected. */
function outcome(token: string): Promise<'refused' | 'connected'> {
  return new Promise((resolve) => {
    const chat = connectChat({
      origin: server.url,
      token: () => token,
      // `chat` can be read here because `connectChat` does not connect by itself: a refusal can
      // only come after `chat.open()` below, when the constant is already assigned.
      onSessionRefused: () => {
        chat.close();
        resolve('refused');
      },
    });
    // The options of `connectChat` report only refusals, so success has to be polled for.
    const poll = setInterval(() => {
      if (!chat.isConnected()) return;
      clearInterval(poll);
      chat.close();
      resolve('connected');
    }, 20);
    chat.open();
  });
}

describe('the console’s chat connection', () => {
  it.each([
    ['not a token', () => Promise.resolve('not-a-token')],
    ['no token', () => Promise.resolve('')],
    [
      'a token whose session was ended by a logout',
      async () => {
        // This token was good until the logout, so a refusal here comes from the ended session,
        // not from a malformed token as in the first row.
        const token = await login();
        await fetch(`${server.apiUrl}/auth/logout`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}` },
        });
        return token;
      },
    ],
  ])('hands the session back when the handshake refuses %s', async (_name, token) => {
    // The rows hold functions, not tokens, because the table is built before `beforeAll` has
    // launched the server that `login` needs.
    expect(await outcome(await token())).toBe('refused');
  });

  it('connects with a good token and refuses nothing', async () => {
    expect(await outcome(await login())).toBe('connected');
  });
});
