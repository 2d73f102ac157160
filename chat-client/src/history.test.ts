/*
 * Exercises the functions that keep one entry per message: the merge of server copies into the
 * shown list, the search for the catch-up cursor and the making of temporary ids. Entries are
 * small, with an id, a time given by its minute and optional fields, so most merge cases need only
 * compare the order of ids.
 */
import { describe, expect, it } from 'vitest';

import type { ChatMessage } from '@zelovida/contract';

import { makeTempId, mergeChatHistory, newestConfirmedId } from './history.ts';

type Entry = { id: string; createdAt: string; readAt?: string | null; tempId?: string | null };
/**
 * Padded to two digits because the merge compares times as strings: unpadded, minute 10 would sort
 * before minute 9.
 */
const at = (minute: number) => `2026-12-24T10:${String(minute).padStart(2, '0')}:00.000Z`;
const m = (id: string, minute: number, extra: Partial<Entry> = {}): Entry => ({
  id,
  createdAt: at(minute),
  readAt: null,
  ...extra,
});
const ids = (list: readonly Entry[]) => list.map((e) => e.id);

describe('mergeChatHistory', () => {
  // Each row holds the shown list, the incoming one and the ids expected. A pending entry takes no
  // part in the time sort, and it goes once an incoming copy names its id as tempId, as b does for
  // temp-1.
  const cases: Array<[string, Entry[], Entry[], string[]]> = [
    ['nothing new keeps what is shown', [m('a', 1)], [], ['a']],
    ['a catch-up adds after, in time order', [m('a', 1), m('c', 3)], [m('b', 2)], ['a', 'b', 'c']],
    ['a known id is not doubled', [m('a', 1), m('b', 2)], [m('b', 2), m('a', 1)], ['a', 'b']],
    [
      'a pending entry stays at the end until its message arrives',
      [m('a', 1), m('temp-1', 9)],
      [m('b', 2)],
      ['a', 'b', 'temp-1'],
    ],
    [
      'the copy that carries its tempId takes the pending entry away',
      [m('a', 1), m('temp-1', 9)],
      [m('b', 2, { tempId: 'temp-1' })],
      ['a', 'b'],
    ],
    [
      'equal times keep the order they were shown in',
      [m('x', 5), m('y', 5)],
      [m('z', 5)],
      ['x', 'y', 'z'],
    ],
  ];
  it.each(cases)('%s', (_name, shown, incoming, expected) => {
    expect(ids(mergeChatHistory(shown, incoming))).toEqual(expected);
  });

  it('keeps a read time seen meanwhile over a history copy without one, and takes a newer one', () => {
    const read = at(4);
    const [kept] = mergeChatHistory([m('a', 1, { readAt: read })], [m('a', 1)]);
    expect(kept?.readAt).toBe(read);
    const [taken] = mergeChatHistory([m('a', 1)], [m('a', 1, { readAt: read })]);
    expect(taken?.readAt).toBe(read);
  });
});

describe('the catch-up cursor and temporary ids', () => {
  it.each<[string, Entry[], string | undefined]>([
    ['none', [], undefined],
    ['only pending', [m('temp-1', 1)], undefined],
    ['the last confirmed, behind a pending one', [m('a', 1), m('b', 2), m('temp-1', 3)], 'b'],
  ])('cursor: %s', (_name, messages, cursor) => {
    expect(newestConfirmedId(messages as ChatMessage[])).toBe(cursor);
  });

  // 0.5 in base 36 is 0.i, and cutting two characters leaves i. Zero is written as a lone 0, the
  // cut leaves nothing, and the tail falls back to 0.
  it.each([
    [1700000000000, 0.5, 'temp-1700000000000-i'],
    [42, 0, 'temp-42-0'],
  ])('temporary id from %d and %d', (now, random, id) => {
    expect(makeTempId(now, random)).toBe(id);
  });
});
