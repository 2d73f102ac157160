/*
 * Checks that notices are offered only when a message was sent this visit, the permission is
 * undecided, the customer has not declined and notices are on.
 */
import type { PermissionState } from '@/services/notices/types';

import { shouldOfferNotices } from '../noticePrompt';

describe('shouldOfferNotices', () => {
  // These values lead to an offer; each later row overrides one field, so that field alone
  // explains the refusal.
  const base = {
    sentThisVisit: true,
    permission: 'default' as PermissionState,
    declined: false,
    noticesOn: true,
  };
  it.each<[string, Partial<typeof base>, boolean]>([
    ['after the first message, nothing decided yet', {}, true],
    [
      'before the customer wrote anything (at launch, on opening a chat)',
      { sentThisVisit: false },
      false,
    ],
    ['the customer said "Agora não" before', { declined: true }, false],
    ['the system refused before', { permission: 'denied' }, false],
    ['already allowed', { permission: 'granted' }, false],
    ['a browser without notices', { permission: 'unsupported' }, false],
    ['notices turned off in the menu', { noticesOn: false }, false],
  ])('%s', (_name, overrides, expected) => {
    expect(shouldOfferNotices({ ...base, ...overrides })).toBe(expected);
  });
});
