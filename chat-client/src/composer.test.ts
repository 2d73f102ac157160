/*
 * Runs a table of key presses through enterSends and compares the answers with those expected, so
 * a new rule about Enter needs no more than a new row.
 */
import { describe, expect, it } from 'vitest';

import { enterSends, type ComposerKey } from './composer.ts';

describe('Enter in the composer', () => {
  it.each<[string, ComposerKey, boolean, boolean]>([
    ['Enter on a physical keyboard', { key: 'Enter', keyCode: 13 }, true, true],
    ['Enter with Shift breaks the line', { key: 'Enter', shiftKey: true }, true, false],
    ['Enter on a phone breaks the line', { key: 'Enter' }, false, false],
    ['Enter that ends a composition', { key: 'Enter', isComposing: true }, true, false],
    ['a composing key as older browsers report it', { key: 'Enter', keyCode: 229 }, true, false],
    ['any other key', { key: 'a', keyCode: 65 }, true, false],
    ['Shift alone', { key: 'Shift', shiftKey: true }, true, false],
  ])('%s → %s', (_case, press, physicalKeyboard, expected) => {
    // The row with keyCode 229 carries no isComposing, so it fails if enterSends stops checking
    // the code itself.
    expect(enterSends(press, physicalKeyboard)).toBe(expected);
  });
});
