/*
 * Exercises the notice rules without React or a navigator. The first part feeds one arrival and a
 * context to noticesFor and compares both flags, banner and system, so a case fails if either is
 * wrong. The second checks the text a banner carries. The last drives BannerTimer on Jest's fake
 * clock and compares the whole list of changes it reported, which catches a repeated or missing
 * change as well as a wrong one.
 */
import { DEFAULT_NOTICE_PREFERENCES } from '@zelovida/contract';

import {
  BANNER_MS,
  BannerTimer,
  bannerOf,
  noticesFor,
  type Arrival,
  type Banner,
  type NoticeContext,
} from '../noticeRules';

const ME = 'cliente-1';
const PHARMACIST = 'farmaceutica-7';

/**
 * The id is built from the order and the text, so two arrivals with the same order and content
 * count as the same message. The sender may be a number because ids are compared as strings.
 */
const arrival = (
  orderId: string,
  senderUserId: string | number,
  content = 'Temos sim',
): Arrival => ({
  orderId,
  message: {
    id: `m-${orderId}-${content}`,
    orderId,
    senderUserId,
    content,
    createdAt: '2026-12-24T10:00:00.000Z',
    readAt: null,
  },
});

/**
 * The base case is a signed-in customer on a visible page with no chat open; each case overrides
 * only what it is about.
 */
const context = (overrides: Partial<NoticeContext> = {}): NoticeContext => ({
  myUserId: ME,
  chatOnScreen: undefined,
  preferences: DEFAULT_NOTICE_PREFERENCES,
  hidden: false,
  ...overrides,
});

describe('noticesFor', () => {
  it.each<[string, Arrival, Partial<NoticeContext>, { banner: boolean; system: boolean }]>([
    [
      'the pharmacy answers while the customer is on Home',
      arrival('o1', PHARMACIST),
      {},
      { banner: true, system: false },
    ],
    [
      'the customer’s own message (from another device)',
      arrival('o1', ME),
      {},
      { banner: false, system: false },
    ],
    [
      'the own message with a numeric id',
      arrival('o1', 42),
      { myUserId: 42 },
      { banner: false, system: false },
    ],
    [
      'the answer in the chat on screen',
      arrival('o1', PHARMACIST),
      { chatOnScreen: 'o1' },
      { banner: false, system: false },
    ],
    [
      'an answer in another chat than the one on screen',
      arrival('o2', PHARMACIST),
      { chatOnScreen: 'o1' },
      { banner: true, system: false },
    ],
    [
      'notices turned off',
      arrival('o1', PHARMACIST),
      { preferences: { enabled: false, showText: true } },
      { banner: false, system: false },
    ],
    [
      'nobody signed in',
      arrival('o1', PHARMACIST),
      { myUserId: undefined },
      { banner: false, system: false },
    ],
    [
      'the tab is hidden: the system tells too',
      arrival('o1', PHARMACIST),
      { hidden: true },
      { banner: true, system: true },
    ],
    [
      'hidden with that very chat open: nobody sees it',
      arrival('o1', PHARMACIST),
      { hidden: true, chatOnScreen: 'o1' },
      { banner: true, system: true },
    ],
    [
      'hidden, but notices off',
      arrival('o1', PHARMACIST),
      { hidden: true, preferences: { enabled: false, showText: false } },
      { banner: false, system: false },
    ],
  ])('%s', (_name, given, overrides, expected) => {
    // toEqual checks both flags together: a hidden page gives banner and system at once, so the
    // banner is still due although nobody is looking.
    expect(noticesFor(given, context(overrides))).toEqual(expected);
  });
});

describe('bannerOf', () => {
  it('names the pharmacy and starts the message, or keeps it private', () => {
    // 9 characters plus 5 times 32 make 169, long enough to be cut, which the closing ellipsis
    // below proves.
    const long = arrival(
      'o1',
      PHARMACIST,
      `Bom dia! ${'Temos o medicamento em estoque. '.repeat(5)}`,
    );
    const shown = bannerOf(long, 'Farmácia Central', true);
    expect(shown.title).toBe('Farmácia Central');
    expect(shown.body.startsWith('Bom dia! Temos o medicamento')).toBe(true);
    expect(shown.body.endsWith('…')).toBe(true);
    expect(bannerOf(long, 'Farmácia Central', false).body).toBe('Nova mensagem');
  });
});

describe('BannerTimer', () => {
  // BannerTimer calls the global setTimeout, so the fake clock must be in place before show starts
  // a timer.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Every banner here belongs to order o1; only the message id tells them apart, and that is what
  // show compares.
  const banner = (messageId: string): Banner => ({
    orderId: 'o1',
    messageId,
    title: 'F',
    body: messageId,
  });
  const follow = () => {
    const shown: (string | null)[] = [];
    // Each change is recorded as a message id, or null when the banner goes.
    const timer = new BannerTimer((b) => shown.push(b?.messageId ?? null));
    return { shown, timer };
  };

  it('goes after a few seconds', () => {
    const { shown, timer } = follow();
    timer.show(banner('a'));
    jest.advanceTimersByTime(BANNER_MS - 1);
    expect(shown).toEqual(['a']);
    jest.advanceTimersByTime(1);
    expect(shown).toEqual(['a', null]);
  });

  // With 5000 ms, b comes at 4000 and stays until 9000. If the timer of a were not cleared, it
  // would take b away at 5000.
  it('is replaced by a newer one, which gets the whole time again', () => {
    const { shown, timer } = follow();
    timer.show(banner('a'));
    jest.advanceTimersByTime(BANNER_MS - 1000);
    timer.show(banner('b'));
    jest.advanceTimersByTime(BANNER_MS - 1);
    expect(shown).toEqual(['a', 'b']);
    jest.advanceTimersByTime(1);
    expect(shown).toEqual(['a', 'b', null]);
  });

  // The repeat at 4000 returns before the restart, so the banner still goes at 5000, not 9000.
  it('ignores the same message twice and does not restart its time', () => {
    const { shown, timer } = follow();
    timer.show(banner('a'));
    jest.advanceTimersByTime(BANNER_MS - 1000);
    timer.show(banner('a'));
    jest.advanceTimersByTime(1000);
    expect(shown).toEqual(['a', null]);
  });

  // dismiss clears the pending timeout, so ten seconds later there is no second null.
  it('goes at once when tapped or dismissed, and a late timer changes nothing', () => {
    const { shown, timer } = follow();
    timer.show(banner('a'));
    timer.dismiss();
    jest.advanceTimersByTime(BANNER_MS * 2);
    expect(shown).toEqual(['a', null]);
  });

  it('goes at once when the chat it names opens, and stays for another chat', () => {
    const { shown, timer } = follow();
    timer.show(banner('a'));
    timer.dismissFor('o2');
    expect(shown).toEqual(['a']);
    timer.dismissFor('o1');
    expect(shown).toEqual(['a', null]);
    // Nothing left to go: no second change.
    timer.dismissFor('o1');
    jest.advanceTimersByTime(BANNER_MS);
    expect(shown).toEqual(['a', null]);
  });
});
