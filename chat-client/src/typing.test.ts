/*
 * Runs the typing signal on a clock moved by hand and records each emitted value, so throttling,
 * stopping and blank text are checked without real waiting.
 */
import { describe, expect, it } from 'vitest';

import { manualClock } from './testing/fakes.ts';
import { createTypingSignal, OWN_TYPING_THROTTLE_MS } from './typing.ts';

function signal() {
  const clock = manualClock();
  const emitted: boolean[] = [];
  return { clock, emitted, typing: createTypingSignal((on) => emitted.push(on), clock) };
}

describe('own typing signal', () => {
  it('five seconds of steady typing send at most five signals, all starts', () => {
    const { clock, emitted, typing } = signal();
    let text = '';
    // Fifty keys 100 ms apart: with a window of 1200 ms the signals fall at 0, 1200, 2400, 3600
    // and 4800 ms, which makes five.
    for (let elapsed = 0; elapsed < 5000; elapsed += 100) {
      text += 'a';
      typing.textChanged(text);
      clock.advance(100);
    }
    expect(emitted.length).toBeGreaterThan(1);
    expect(emitted.length).toBeLessThanOrEqual(5);
    expect(emitted.every((on) => on)).toBe(true);
  });

  it('signals again once the throttle window has passed, not before', () => {
    const { clock, emitted, typing } = signal();
    typing.textChanged('a');
    // One millisecond short of the window, so the next key must stay silent; the single
    // millisecond added later opens it.
    clock.advance(OWN_TYPING_THROTTLE_MS - 1);
    typing.textChanged('ab');
    expect(emitted).toEqual([true]);
    clock.advance(1);
    typing.textChanged('abc');
    expect(emitted).toEqual([true, true]);
  });

  it('a stop after a start says so once, and the next key signals at once', () => {
    const { clock, emitted, typing } = signal();
    typing.textChanged('a');
    clock.advance(200);
    typing.stop();
    typing.stop();
    // Only 250 ms have passed since the start, but the stop cleared the throttle, so the next key
    // signals.
    clock.advance(50);
    typing.textChanged('ab');
    expect(emitted).toEqual([true, false, true]);
  });

  it.each(['', '   ', '\n\t'])(
    'blank text %j, and a stop with nothing started, send nothing',
    (text) => {
      const { emitted, typing } = signal();
      typing.textChanged(text);
      typing.stop();
      expect(emitted).toEqual([]);
    },
  );
});
