/**
 * @jest-environment node
 */
import { startPeer, type Peer } from '@/testing/peer';

import { api } from '../../api';
import { noticeService } from '../../noticeService';
import { noticePreferences } from '../noticePreferences';

// Reads give the same token whatever was set or deleted, so no test here depends on a sign-in.
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async () => 'stored-token'),
  setItemAsync: jest.fn(async () => undefined),
  deleteItemAsync: jest.fn(async () => undefined),
}));

let server: Peer;

beforeEach(async () => {
  server = await startPeer();
  // The client is shared by the whole module, so it is pointed at the new peer before each test.
  api.defaults.baseURL = `${server.url}/api`;
});
afterEach(() => server.close());

describe('the customer’s choice about notices', () => {
  it('is read from the server and every listener hears it', async () => {
    server.reply({ status: 200, json: { enabled: true, showText: false } });
    const heard: unknown[] = [];
    // Listeners receive no argument and read the value back through `get()`; this works because
    // the new choice is assigned before they are called.
    const stop = noticePreferences.subscribe(() => heard.push(noticePreferences.get()));
    await noticePreferences.load();
    stop();
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/me/notifications',
    ]);
    expect(heard).toEqual([{ enabled: true, showText: false }]);
  });

  it('shows a change at once, keeps what the server stored, and goes back when it refuses', async () => {
    // Two saves follow, and the replies are used in order: the first is accepted, the second
    // refused.
    server.reply(
      { status: 200, json: { enabled: false, showText: false } },
      { status: 503, json: { message: 'Serviço temporariamente indisponível.' } },
    );
    // Left unawaited on purpose: `save` runs synchronously up to its request, so the next line
    // sees the new choice before any answer arrives.
    const saving = noticePreferences.save({ enabled: false, showText: false });
    expect(noticePreferences.get()).toEqual({ enabled: false, showText: false });
    await saving;
    expect(server.requests[0]?.body).toEqual({ enabled: false, showText: false });

    await expect(noticePreferences.save({ enabled: true, showText: true })).rejects.toThrow();
    // The refused save had set both fields to true; the 503 puts back what the first save stored,
    // not the app's default.
    expect(noticePreferences.get()).toEqual({ enabled: false, showText: false });
  });

  // Both bodies come with status 200, so only the shape check can reject them: the first lacks
  // `showText`, the second has text where `enabled` needs a boolean.
  it.each<[string, unknown]>([
    ['a choice missing a field', { enabled: true }],
    ['a choice of the wrong kind', { enabled: 'sim', showText: true }],
  ])('refuses %s in an answer', async (_name, json) => {
    server.reply({ status: 200, json });
    await expect(noticeService.preferences()).rejects.toThrow('unexpected-response');
  });

  it('registers a device and reads the VAPID key', async () => {
    server.reply(
      { status: 201, json: { id: 'd1', kind: 'expo', createdAt: '2026-12-24T10:00:00.000Z' } },
      { status: 200, json: { publicKey: 'BKey_-1' } },
    );
    await expect(
      noticeService.registerDevice({ kind: 'expo', token: 'ExponentPushToken[abc]' }),
    ).resolves.toMatchObject({ id: 'd1' });
    // The service unwraps `publicKey`, so callers get the bare string.
    await expect(noticeService.webPushKey()).resolves.toBe('BKey_-1');
    expect(server.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/api/devices', { kind: 'expo', token: 'ExponentPushToken[abc]' }],
      ['GET', '/api/devices/web-push-key', undefined],
    ]);
  });
});
