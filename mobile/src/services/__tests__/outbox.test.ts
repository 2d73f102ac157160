/**
 * @jest-environment node
 */
// The app's one outbox per signed-in person over the phone's storage (AsyncStorage's own
// stand-in): what "Sair" asks about, and what a sign-out takes off the device.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { outboxKey, serializeOutbox, type OutboxEntry } from '@zelovida/chat-client';

import { peerApp, testToken } from '@/testing/peerApp';

import { discardOutbox, hasWaitingMessages, outboxOf } from '../outbox';

// Jest hoists these mocks above the imports, so the factories load the shared helper themselves
// instead of using the imported peerApp.
jest.mock('@/config/env', () => jest.requireActual('@/testing/peerApp').peerEnvModule);
jest.mock('expo-secure-store', () => jest.requireActual('@/testing/peerApp').peerSecureStoreModule);

/**
 * Builds a plain text entry that is still waiting; the second argument overrides fields to make it
 * refused or a photo.
 */
const entry = (tempId: string, extra: Partial<OutboxEntry> = {}): OutboxEntry => ({
  tempId,
  content: `texto ${tempId}`,
  createdAt: '2026-12-24T10:00:00.000Z',
  senderUserId: 'ana',
  photo: false,
  ...extra,
});

afterEach(async () => {
  // Each test starts with no session's outbox in memory.
  peerApp.token = testToken('ana');
  await discardOutbox();
});

describe('before a sign-out', () => {
  // The second column is the expected answer. A refused entry is not waiting to be sent, so it
  // does not count.
  it.each<[string, boolean, Record<string, OutboxEntry[]>]>([
    ['nothing kept', false, {}],
    ['a text waiting in one chat', true, { '7': [entry('temp-1')] }],
    [
      'only a refusal left to show',
      false,
      { '7': [entry('temp-1', { refused: 'Longa demais.' })] },
    ],
    ['someone else’s waiting', false, {}],
  ])('%s: asks %s', async (name, asks, queues) => {
    peerApp.token = testToken('ana');
    for (const [orderId, entries] of Object.entries(queues)) {
      await AsyncStorage.setItem(outboxKey('ana', orderId), serializeOutbox(entries));
    }
    // The queues in the table are stored under ana's keys, so this row writes bia's entry
    // separately.
    if (name.startsWith('someone')) {
      await AsyncStorage.setItem(outboxKey('bia', '7'), serializeOutbox([entry('temp-9')]));
    }
    expect(await hasWaitingMessages()).toBe(asks);
  });

  it('a message queued in this session counts before it is even written down', async () => {
    peerApp.token = testToken('ana');
    // The write to storage is not awaited, so the answer has to take the queue in memory into
    // account.
    outboxOf('ana').set('8', [entry('temp-2')]);
    expect(await hasWaitingMessages()).toBe(true);
  });
});

describe('a sign-out', () => {
  it('takes the person’s whole outbox, photos included, off the device, and nobody else’s', async () => {
    peerApp.token = testToken('ana');
    // Ana's entries cover a text and a photo in storage and one chat queued in memory. Bia's chat
    // and the unrelated key must survive.
    const photo = entry('temp-p', { photo: true, photoText: '{"uri":"file:///foto.jpg"}' });
    await AsyncStorage.setItem(outboxKey('ana', '7'), serializeOutbox([entry('temp-1'), photo]));
    await AsyncStorage.setItem(outboxKey('bia', '7'), serializeOutbox([entry('temp-9')]));
    await AsyncStorage.setItem('zelovida.lugar', '{}');
    outboxOf('ana').set('8', [entry('temp-2')]);
    await discardOutbox();
    // Both lists are sorted because the order of the keys does not matter.
    expect([...(await AsyncStorage.getAllKeys())].sort()).toEqual(
      [outboxKey('bia', '7'), 'zelovida.lugar'].sort(),
    );
    // Signed in again, the same person finds nothing waiting.
    expect(await hasWaitingMessages()).toBe(false);
  });

  it('without a session there is nothing to ask about or take away', async () => {
    // With no token there is no person whose keys could be looked up, so ana's stored entry is
    // neither counted nor removed.
    peerApp.token = null;
    await AsyncStorage.setItem(outboxKey('ana', '7'), serializeOutbox([entry('temp-1')]));
    expect(await hasWaitingMessages()).toBe(false);
    await discardOutbox();
    expect(await AsyncStorage.getItem(outboxKey('ana', '7'))).not.toBeNull();
  });
});
