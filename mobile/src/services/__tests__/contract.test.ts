/**
 * @jest-environment node
 */
// The app's services against the real backend, started in its own process: this is where
// app and server prove they agree on paths, bodies, records and socket payloads.
import { maskedCpf, randomCpf } from '@zelovida/testing';
import { create as createAxios } from 'axios';
import { io, type Socket } from 'socket.io-client';

import { env } from '@/config/env';
import { tokenStorage } from '@/session/tokenStorage';
import { checkHealth, healthUrlOf } from '@/ui/status/apiHealth';

import { api, extractApiErrorMessage, isApiFailure, PERMISSION_DENIED_TEXT } from '../api';
import { accountService } from '../accountService';
import { authService } from '../authService';
import {
  CHAT_EVENTS,
  disconnectChatSocket,
  emitRead,
  emitTyping,
  joinOrderRoom,
  leaveOrderRoom,
  onChatEvent,
  sendChatMessage,
  type ChatReadEvent,
  type ChatStatusEvent,
  type ChatTypingEvent,
} from '../chatSocket';
import { orderService } from '../orderService';
import { pharmacyService } from '../pharmacyService';
import { nodeFetch } from '../testing/nodeFetch';
import {
  DEMO_PHARMACY_PASSWORD,
  startReferenceBackend,
  type ReferenceBackend,
} from '../testing/referenceBackend';
import type { AuthResponse, ChatMessage, Id, Pharmacy } from '../types';

// Jest hoists this above the imports, so the services load with this plain object as their env.
// The addresses stay empty until beforeAll knows where the backend listens.
jest.mock('@/config/env', () => ({ env: { apiBaseUrl: '', socketBaseUrl: '' } }));
// The secure store becomes a Map in this process. A missing key reads as null, and the contents
// last from one test to the next, which is how a stored token carries over.
jest.mock('expo-secure-store', () => {
  const store = new Map<string, string>();
  return {
    getItemAsync: async (key: string) => store.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => void store.set(key, value),
    deleteItemAsync: async (key: string) => void store.delete(key),
  };
});

// Tests here wait on a real server and socket, so the limit is raised from Jest's default of five
// seconds. An event that never arrives also ends as this timeout.
jest.setTimeout(30_000);

const JOINVILLE = { latitude: -26.3045, longitude: -48.8487 };

/** A fresh CPF with valid check digits, as eleven digits and in its masked form. */
function newCpf(): { digits: string; masked: string } {
  // Both forms come from one draw, so asking about the masked CPF and signing up with the digits
  // concern the same number.
  const digits = randomCpf();
  return { digits, masked: maskedCpf(digits) };
}

/**
 * Turns the next event into a promise. The subscription is made at once, when this is called, so
 * call it before the action that causes the event. The first payload unsubscribes the handler and
 * resolves; later ones are ignored. The subscribe function must return before it calls the
 * handler, because the handler uses the returned stop function.
 */
function nextEvent<T>(subscribe: (handler: (payload: T) => void) => () => void): Promise<T> {
  return new Promise((resolve) => {
    const stop = subscribe((payload) => {
      stop();
      resolve(payload);
    });
  });
}

/**
 * One backend process serves both top-level describe blocks, so accounts made in one exist in the
 * other.
 */
let backend: ReferenceBackend;

beforeAll(async () => {
  backend = await startReferenceBackend();
  // The mocked object is changed in place, so modules that already imported env read the real
  // addresses from then on.
  const mutable = env as { apiBaseUrl: string; socketBaseUrl: string };
  mutable.apiBaseUrl = backend.apiUrl;
  mutable.socketBaseUrl = backend.url;
  // The api client was created at import, while the address was still empty, so its default has to
  // be set on the instance too.
  api.defaults.baseURL = backend.apiUrl;
}, 60_000);

afterAll(async () => {
  // The app's socket closes before the server it is connected to stops. The optional call below
  // covers a backend that failed to start.
  disconnectChatSocket();
  await backend?.stop();
});

// These tests form one story and must run in order: the sign-up feeds the login, the login stores
// the token, and the pharmacies, order and first message found on the way are used by later tests.
// Running one alone leaves those variables unset.
describe('the app against the reference backend', () => {
  // The timestamp gives each run its own address, and the refused sign-ups below derive theirs
  // from it.
  const email = `contrato-${Date.now()}@exemplo.com`;
  const password = 'Senha-forte-123';
  const cpf = newCpf();
  let auth: AuthResponse;
  let pharmacies: Pharmacy[];
  let orderId: Id;
  let sent: ChatMessage;

  it('reports a healthy backend to the status badge', async () => {
    // The address is passed with a trailing slash, so healthUrlOf has to cope with one.
    const result = await checkHealth(healthUrlOf(`${backend.apiUrl}/`), nodeFetch);
    expect(result.status).toBe('online');
    // Neither value may begin with a question mark: "db: ok · redis: ok" passes, while "db: ? ·
    // redis: ok" fails at the first lookahead.
    expect(result.detail).toMatch(/^db: (?!\?).+ · redis: (?!\?).+$/);
  });

  it('finds a new e-mail and CPF available, signs up, and then finds both taken', async () => {
    await expect(authService.isEmailAvailable(email)).resolves.toBe(true);
    // The check sends the masked form and the sign-up below the bare digits, so the last assertion
    // holds only if the server treats both as one CPF.
    await expect(authService.isCpfAvailable(cpf.masked)).resolves.toBe(true);

    const user = await authService.signUp({
      name: 'Cliente Contrato',
      email,
      password,
      phone: '(47) 91234-5678',
      cpf: cpf.digits,
      role: 'CUSTOMER',
    });

    expect(user).toEqual(expect.any(Object));
    // Searching the serialised answer catches the password at any depth and under any field name.
    expect(JSON.stringify(user)).not.toContain(password);
    await expect(authService.isEmailAvailable(email)).resolves.toBe(false);
    await expect(authService.isCpfAvailable(cpf.masked)).resolves.toBe(false);
  });

  // Each row spoils one field and keeps the other usable, so the refusal can only concern that
  // field. The first two rows need the account from the previous test. In 12345678900 the check
  // digits are wrong: 123456789 calls for 09.
  it.each<[string, () => { email: string; cpf: string }, string]>([
    ['a used e-mail', () => ({ email, cpf: newCpf().digits }), 'email already in use'],
    [
      'a registered CPF',
      () => ({ email: `outro-${email}`, cpf: cpf.digits }),
      'cpf already registered',
    ],
    ['an invalid CPF', () => ({ email: `mais-${email}`, cpf: '12345678900' }), 'valid cpf'],
  ])(
    'refuses a sign-up with %s in words the sign-up screen recognises',
    async (_name, pick, fragment) => {
      // The catch turns a rejection into a value. Had the sign-up succeeded, error would hold its
      // answer and the isApiFailure check would fail.
      const error = await authService
        .signUp({ name: 'Outro', password, phone: '(47) 91234-5678', role: 'CUSTOMER', ...pick() })
        .catch((e: unknown) => e);
      expect(isApiFailure(error)).toBe(true);
      // The text is lowercased first, so the fragments in the table must be written in lower case.
      expect(extractApiErrorMessage(error, 'x').toLowerCase()).toContain(fragment);
    },
  );

  it('answers a pharmacy account logging in through the app with the permission text', async () => {
    const error = await authService
      .login({ email: 'farmacia1@zelovida.example', password: DEMO_PHARMACY_PASSWORD })
      .catch((e: unknown) => e);
    expect(extractApiErrorMessage(error, 'x')).toBe(PERMISSION_DENIED_TEXT);
  });

  it('refuses wrong credentials with a message the login screen recognises', async () => {
    const error = await authService.login({ email, password: 'errada' }).catch((e: unknown) => e);
    // When the error is no API failure, the expression is false instead of a status, and the
    // comparison with 401 fails. The later status checks work the same way.
    expect(isApiFailure(error) && error.response?.status).toBe(401);
    expect(extractApiErrorMessage(error, 'x').toLowerCase()).toContain('invalid credentials');
  });

  it('logs in and reads the profile with the new token', async () => {
    // The account was signed up as CUSTOMER; naming another role here does not stop it from
    // logging in.
    auth = await authService.login({ email, password, role: 'PHARMACY' });
    // A JWT has three parts separated by dots: header, payload and signature.
    expect(auth.accessToken.split('.')).toHaveLength(3);
    // From here on the stored token makes this customer the one the services act for, until the
    // last test of the block replaces it.
    await tokenStorage.set(auth.accessToken);

    const profile = await authService.getUserProfile(auth.user.id);
    expect(profile).toEqual(expect.objectContaining({ id: auth.user.id }));
  });

  it('lists nearby pharmacies nearest first and searches them by name', async () => {
    pharmacies = await pharmacyService.nearby(JOINVILLE);
    // Without this, an empty list would pass the order check below.
    expect(pharmacies.length).toBeGreaterThan(0);
    const distances = pharmacies.map((p) => p.distanceMeters);
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself.
    expect([...distances].sort((a, b) => a - b)).toEqual(distances);

    // The farthest pharmacy is the target, and the spaces around its name must not spoil the
    // search. Other names may match too, so the result only has to contain it.
    const target = pharmacies[pharmacies.length - 1]!;
    const found = await pharmacyService.nearby({ ...JOINVILLE, search: `  ${target.name}  ` });
    expect(found.map((p) => p.id)).toContain(target.id);
  });

  it('starts an order that the conversations list shows without messages', async () => {
    const pharmacy = pharmacies[0]!;
    // This order carries the message, history, socket and status tests that follow.
    orderId = (await orderService.create(pharmacy.id)).id;

    const orders = await orderService.list();
    const row = orders.find((o) => o.id === orderId);
    expect(row).toEqual(
      expect.objectContaining({
        pharmacy: expect.objectContaining({ name: pharmacy.name }),
        unreadCount: 0,
      }),
    );
    // A missing row field and an explicit null both count as no message.
    expect(row?.lastMessage ?? null).toBeNull();
    expect(Number.isNaN(Date.parse(row!.updatedAt))).toBe(false);
  });

  it('sends a message over REST and lists it, oldest first', async () => {
    sent = await orderService.sendMessage(orderId, 'Olá, vocês têm dipirona?');
    expect(sent).toEqual(
      expect.objectContaining({
        orderId,
        senderUserId: auth.user.id,
        content: 'Olá, vocês têm dipirona?',
        readAt: null,
      }),
    );

    const messages = await orderService.listMessages(orderId);
    // The order is new, so its list holds exactly this one message.
    expect(messages.map((m) => m.id)).toEqual([sent.id]);
    const row = (await orderService.list()).find((o) => o.id === orderId);
    expect(row?.lastMessage?.content).toBe('Olá, vocês têm dipirona?');
  });

  it('reads the history a page at a time from the newest, with the next cursor', async () => {
    // With the earlier message the order now holds three. A limit of two returns "segunda" and
    // "terceira" with a cursor; asking before that cursor returns the first message and a null
    // cursor, which marks the end. Within a page the order is oldest first.
    const more = [];
    // Each send is awaited before the next, so the stored order is known.
    for (const text of ['segunda', 'terceira'])
      more.push(await orderService.sendMessage(orderId, text));
    const newest = await orderService.listMessagesPage(orderId, { limit: 2 });
    expect(newest.messages.map((m) => m.id)).toEqual(more.map((m) => m.id));
    expect(newest.olderCursor).not.toBeNull();
    const older = await orderService.listMessagesPage(orderId, {
      limit: 2,
      before: newest.olderCursor ?? '',
    });
    expect(older.messages.map((m) => m.id)).toEqual([sent.id]);
    expect(older.olderCursor).toBeNull();
  });

  it('marks the order read', async () => {
    await expect(orderService.markRead(orderId)).resolves.toBeDefined();
  });

  it('accepts a password-reset request', async () => {
    await expect(authService.requestPasswordReset(email)).resolves.toBeDefined();
  });

  it('refuses a Google token it cannot verify with an answer, not a crash', async () => {
    const error = await authService.loginWithGoogle('not-a-google-token').catch((e: unknown) => e);
    // An answer with an error status is required; a dropped connection has no response and fails
    // here.
    expect(isApiFailure(error) && error.response?.status).toBeGreaterThanOrEqual(400);
    expect(extractApiErrorMessage(error, 'fallback')).not.toBe('');
  });

  describe('over the chat socket, with the pharmacy at the other end', () => {
    let pharmacy: Socket;
    let pharmacyUserId: Id;
    let pharmacyToken: string;

    beforeAll(async () => {
      // A separate client logs the pharmacy in, which leaves the customer's stored token and the
      // app's api client untouched.
      const { data } = await createAxios().post<AuthResponse>(`${backend.apiUrl}/auth/login`, {
        email: 'farmacia1@zelovida.example',
        password: DEMO_PHARMACY_PASSWORD,
        role: 'PHARMACY',
      });
      pharmacyUserId = data.user.id;
      pharmacyToken = data.accessToken;
      // The pharmacy uses a bare socket rather than the app's chat module, so the two ends share
      // no connection. Without reconnection, a refused connection is reported once and fails the
      // setup.
      pharmacy = io(`${backend.url}/chat`, {
        auth: { token: data.accessToken },
        transports: ['websocket'],
        reconnection: false,
      });
      // Waits for the connection, or rejects with its error so that the tests do not start on a
      // dead socket.
      await new Promise<void>((resolve, reject) => {
        pharmacy.once('connect', () => resolve());
        pharmacy.once('connect_error', reject);
      });
    });

    afterAll(() => {
      pharmacy?.disconnect();
    });

    it('joins the room and sends with an acknowledgement that carries the stored message', async () => {
      expect(pharmacies[0]!.id).toBeDefined();
      await expect(joinOrderRoom(orderId)).resolves.toBe(true);
      // The pharmacy joins the same room, and the promise rejects if no acknowledgement comes
      // within five seconds.
      const ack = await pharmacy.timeout(5000).emitWithAck(CHAT_EVENTS.join, { orderId });
      expect(ack).toEqual(expect.objectContaining({ ok: true }));

      // The listener is in place before the send, since the broadcast may reach the pharmacy
      // before the sender has its acknowledgement.
      const atPharmacy = new Promise<ChatMessage>((resolve) =>
        pharmacy.once(CHAT_EVENTS.message, (payload: { message: ChatMessage }) =>
          resolve(payload.message),
        ),
      );
      const message = await sendChatMessage(orderId, 'Pelo socket', 'temp-contract-1');

      expect(message).toEqual(
        expect.objectContaining({ orderId, senderUserId: auth.user.id, content: 'Pelo socket' }),
      );
      // Equal ids show that the acknowledgement and the broadcast describe the same stored
      // message.
      expect((await atPharmacy).id).toBe(message.id);
    });

    it('receives the pharmacy message, typing signal and read receipt in the shapes it reads', async () => {
      // All four subscriptions are made before the pharmacy does anything, so no event can slip
      // past between steps.
      const message = nextEvent<{ message: ChatMessage }>((h) =>
        onChatEvent(CHAT_EVENTS.message, h),
      );
      const inbox = nextEvent<unknown>((h) => onChatEvent(CHAT_EVENTS.inbox, h));
      const typing = nextEvent<ChatTypingEvent>((h) => onChatEvent(CHAT_EVENTS.typing, h));
      const read = nextEvent<ChatReadEvent>((h) => onChatEvent(CHAT_EVENTS.read, h));
      // Let the subscriptions register on the connection before the pharmacy acts.
      await joinOrderRoom(orderId);

      const reply = await pharmacy
        .timeout(5000)
        .emitWithAck(CHAT_EVENTS.send, { orderId, content: 'Temos sim', tempId: 'pharmacy-1' });
      expect(reply).toEqual(expect.objectContaining({ ok: true }));
      await expect(message).resolves.toEqual({
        message: expect.objectContaining({
          orderId,
          senderUserId: pharmacyUserId,
          content: 'Temos sim',
        }),
      });
      // Only the arrival of the inbox event is required; its payload is not examined.
      await inbox;

      pharmacy.emit(CHAT_EVENTS.typing, { orderId, isTyping: true });
      await expect(typing).resolves.toEqual(
        expect.objectContaining({ orderId, userId: pharmacyUserId, isTyping: true }),
      );

      pharmacy.emit(CHAT_EVENTS.read, { orderId });
      const receipt = await read;
      expect(receipt).toEqual(expect.objectContaining({ orderId, readerUserId: pharmacyUserId }));
      // Date.parse gives NaN for text it cannot read as a date, so this requires a usable
      // timestamp.
      expect(Number.isNaN(Date.parse(receipt.readAt))).toBe(false);
    });

    it('tells the pharmacy about the customer typing and reading', async () => {
      // Each listener is attached before the app emits, because these signals are sent without an
      // acknowledgement to wait for.
      const typing = new Promise<ChatTypingEvent>((resolve) =>
        pharmacy.once(CHAT_EVENTS.typing, resolve),
      );
      emitTyping(orderId, true);
      await expect(typing).resolves.toEqual(
        expect.objectContaining({ orderId, userId: auth.user.id, isTyping: true }),
      );

      const read = new Promise<ChatReadEvent>((resolve) =>
        pharmacy.once(CHAT_EVENTS.read, resolve),
      );
      emitRead(orderId);
      await expect(read).resolves.toEqual(
        expect.objectContaining({ orderId, readerUserId: auth.user.id }),
      );
      leaveOrderRoom(orderId);
    });

    it('hears the pharmacy move the order, and reads its status in the list and the changes', async () => {
      // Subscribing and joining come before the status request, which would otherwise announce the
      // change to nobody.
      const live = nextEvent<ChatStatusEvent>((h) => onChatEvent(CHAT_EVENTS.status, h));
      await joinOrderRoom(orderId);
      // The pharmacy's own token goes in the header, so this request acts as the pharmacy while
      // the app stays signed in as the customer.
      const { data: change } = await createAxios().post<unknown>(
        `${backend.apiUrl}/orders/${orderId}/status`,
        { status: 'CONFIRMED' },
        { headers: { authorization: `Bearer ${pharmacyToken}` } },
      );
      // The socket event wraps the very record that the REST call answered, and the history holds
      // that record alone, so creating the order added no entry.
      await expect(live).resolves.toEqual({ change });
      await expect(orderService.listStatusChanges(orderId)).resolves.toEqual([change]);
      const row = (await orderService.list()).find((o) => o.id === orderId);
      expect(row?.status).toBe('CONFIRMED');
      // The customer's own list carries no phone, theirs or anyone's.
      expect(JSON.stringify(row)).not.toContain('phone');
      leaveOrderRoom(orderId);
    });

    it('refuses to join an order of someone else', async () => {
      // A refusal comes back as false, not as a rejection, so callers must check the result.
      await expect(joinOrderRoom('no-such-order')).resolves.toBe(false);
    });
  });

  // Has to stay last in this block, because it replaces the customer's token and ends with none
  // stored.
  it('clears the stored token when the backend refuses it', async () => {
    await tokenStorage.set('not.a.token');
    const error = await orderService.list().catch((e: unknown) => e);
    expect(isApiFailure(error) && error.response?.status).toBe(401);
    await expect(tokenStorage.get()).resolves.toBeUndefined();
  });
});

// This block signs up its own customer and relies only on the shared backend. Its tests also run
// in order: the new name and the password change build on each other.
describe("the customer's own account against the reference backend", () => {
  const email = `conta-${Date.now()}@exemplo.com`;
  const password = 'Senha-antiga-1';
  const cpf = newCpf();

  beforeAll(async () => {
    await authService.signUp({
      name: 'Cliente Conta',
      email,
      password,
      phone: '(47) 91234-5678',
      cpf: cpf.digits,
      role: 'CUSTOMER',
    });
    // Storing the token replaces whatever the previous block left behind.
    await tokenStorage.set((await authService.login({ email, password })).accessToken);
  });

  it('reads the profile, changes name and phone, and refuses a bad phone in words', async () => {
    await expect(accountService.profile()).resolves.toMatchObject({
      name: 'Cliente Conta',
      email,
      phone: '(47) 91234-5678',
      cpf: cpf.digits,
      hasPassword: true,
    });
    // The new name stays, and the password test below expects to find it.
    await expect(
      accountService.updateProfile({ name: 'Cliente Nova', phone: '(47) 3433-1234' }),
    ).resolves.toMatchObject({ name: 'Cliente Nova', phone: '(47) 3433-1234' });
    const error = await accountService.updateProfile({ phone: '123' }).catch((e: unknown) => e);
    // No fallback is passed, so the exact sentence has to come out of the failure itself.
    expect(extractApiErrorMessage(error)).toBe('Telefone deve ser um telefone válido com DDD');
  });

  it('refuses a wrong current password without ending the session', async () => {
    const before = await tokenStorage.get();
    const error = await accountService
      .changePassword('nao-e-essa', 'Senha-nova-2')
      .catch((e: unknown) => e);
    // The status matters: a 401 makes the app drop its token, as the test above shows, while a
    // mistyped password answers 403 and leaves the session alone.
    expect(isApiFailure(error) && error.response?.status).toBe(403);
    expect(extractApiErrorMessage(error)).toMatch(/^Senha atual incorreta/);
    await expect(tokenStorage.get()).resolves.toBe(before);
  });

  it('changes the password and keeps this device signed in with the token it answers', async () => {
    const before = await tokenStorage.get();
    // The new token is already stored when this resolves, so it can be read straight away.
    await accountService.changePassword(password, 'Senha-nova-2');
    const after = await tokenStorage.get();
    expect(after).not.toBe(before);
    await expect(accountService.profile()).resolves.toMatchObject({ name: 'Cliente Nova' });
    // The old token is given for this one request and must be refused, while the stored one keeps
    // working.
    const old = await api.get('/me', { sessionToken: before }).catch((e: unknown) => e);
    expect(isApiFailure(old) && old.response?.status).toBe(401);
    await expect(authService.login({ email, password: 'Senha-nova-2' })).resolves.toMatchObject({
      accessToken: expect.any(String),
    });
  });
});
