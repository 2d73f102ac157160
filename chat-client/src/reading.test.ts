/*
 * Checks the read gate as a pure step function: first each transition alone, then a run of events
 * where each step's gate feeds the next.
 */
import { describe, expect, it } from 'vitest';

import { readStep, SEEN, type ReadEvent, type ReadGate } from './reading.ts';

const UNSEEN: ReadGate = { seen: false, owed: false };
const OWED: ReadGate = { seen: false, owed: true };

describe('marking read only what is seen', () => {
  it.each<[string, ReadGate, ReadEvent, ReadGate, boolean]>([
    ['a message while seen is marked at once', SEEN, 'arrived', SEEN, true],
    ['a message while hidden is owed, not marked', UNSEEN, 'arrived', OWED, false],
    ['a second one while hidden stays owed', OWED, 'arrived', OWED, false],
    ['seen again with something owed: marked then', OWED, 'shown', SEEN, true],
    ['seen again with nothing owed: nothing to mark', UNSEEN, 'shown', SEEN, false],
    ['shown while already seen marks nothing', SEEN, 'shown', SEEN, false],
    ['hidden keeps nothing owed', SEEN, 'hidden', UNSEEN, false],
    ['hidden again keeps what is owed', OWED, 'hidden', OWED, false],
  ])('%s', (_name, gate, event, next, mark) => {
    // `toEqual` covers the next gate and the mark together, so a row fails if something is marked
    // but still owed.
    expect(readStep(gate, event)).toEqual({ gate: next, mark });
  });

  it('a chat covered by another: nothing it hears is marked until it is on top again', () => {
    let gate = SEEN;
    const marks: boolean[] = [];
    // Two arrivals while hidden leave a single debt, settled by one mark at `shown`; the last
    // arrival finds the gate seen and is marked at once.
    for (const event of ['hidden', 'arrived', 'arrived', 'shown', 'arrived'] as const) {
      const step = readStep(gate, event);
      gate = step.gate;
      marks.push(step.mark);
    }
    expect(marks).toEqual([false, false, false, true, true]);
  });
});
