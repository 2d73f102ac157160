/*
 * Feeds `mergeChatHistory` small shown and incoming lists and compares the ids that come out, so
 * the table checks order and membership only. Read times, which ids cannot show, have their own
 * test on the single merged entry.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { mergeChatHistory } from './chatHistory.ts';

type Entry = { id: string; createdAt: string; readAt?: string | null; tempId?: string | null };
/**
 * Padding matters because the merge compares `createdAt` as text: minute 9 must become "09" to
 * sort before "10".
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
  // Each row holds the name, shown list, incoming list and expected ids. With x, y and z all at
  // minute 5, z comes last because unmatched copies are appended before a stable sort.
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
  for (const [name, shown, incoming, expected] of cases) {
    it(name, () => assert.deepEqual(ids(mergeChatHistory(shown, incoming)), expected));
  }

  it('keeps a read time seen meanwhile over a history copy without one, and takes a newer one', () => {
    const read = at(4);
    const [kept] = mergeChatHistory([m('a', 1, { readAt: read })], [m('a', 1)]);
    assert.equal(kept?.readAt, read);
    const [taken] = mergeChatHistory([m('a', 1)], [m('a', 1, { readAt: read })]);
    assert.equal(taken?.readAt, read);
  });
});
