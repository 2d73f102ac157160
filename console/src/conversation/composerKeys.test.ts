/*
 * Checks which key presses send the message and how often typing is signalled to the other side.
 * The key cases are a table of press and expected answer; the typing test passes in its own clock,
 * so the window is stepped through without waiting.
 */
import { describe, expect, it } from 'vitest';

import { enterSends } from './composerKeys';
import { createTypingSignal, OWN_TYPING_THROTTLE_MS } from './typingSignal';

describe('composer keys', () => {
  it.each([
    ['Enter', { key: 'Enter', shiftKey: false, isComposing: false, keyCode: 13 }, true],
    [
      'Shift+Enter breaks the line',
      { key: 'Enter', shiftKey: true, isComposing: false, keyCode: 13 },
      false,
    ],
    [
      'Enter that ends a composition',
      { key: 'Enter', shiftKey: false, isComposing: true, keyCode: 13 },
      false,
    ],
    [
      'an input method key',
      { key: 'Enter', shiftKey: false, isComposing: false, keyCode: 229 },
      false,
    ],
    ['any other key', { key: 'a', shiftKey: false, isComposing: false, keyCode: 65 }, false],
  ])('%s', (_case, press, sends) => {
    expect(enterSends(press)).toBe(sends);
  });
});

describe('own typing signal', () => {
  it('signals at most once per window, only for text, and stops once', () => {
    let now = 0;
    const emitted: boolean[] = [];
    const signal = createTypingSignal(
      (isTyping) => emitted.push(isTyping),
      () => now,
    );
    // Blank text starts no signal, so the stop that follows has nothing to end and emits nothing.
    signal.textChanged('   ');
    signal.stop();
    expect(emitted).toEqual([]);
    now = 10_000;
    signal.textChanged('T');
    // One millisecond short of the window, so "Te" is dropped; one more reaches it exactly and
    // "Tem" signals again.
    now += OWN_TYPING_THROTTLE_MS - 1;
    signal.textChanged('Te');
    now += 1;
    signal.textChanged('Tem');
    signal.stop();
    signal.stop();
    expect(emitted).toEqual([true, true, false]);
  });
});
