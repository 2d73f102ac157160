/*
 * Checks that text is split and shortened by the characters a person sees, not by UTF-16 units.
 * Each splitting case runs through both graphemes and fallbackGraphemes, so the two paths must
 * agree on one expected list. The later cases feed the same kinds of clusters to noticePreview and
 * inspect what its cut leaves.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { noticePreview } from './notices.ts';
import { fallbackGraphemes, graphemes, takeGraphemes } from './text.ts';

/**
 * Three emoji joined by two U+200D: five code points and eight UTF-16 units, yet one character.
 */
const family = '👨‍👩‍👧';
const flag = '🇧🇷';
const thumbs = '👍🏽';
const accented = 'a\u0301'; // "á" as a letter and a combining accent

describe('graphemes', () => {
  const cases: Array<[string, string, string[]]> = [
    ['plain letters', 'Olá', ['O', 'l', 'á']],
    ['an emoji outside the basic plane', `ok${'😀'}`, ['o', 'k', '😀']],
    ['a family joined by zero-width joiners', `${family}!`, [family, '!']],
    ['flags as pairs of regional indicators', `${flag}${flag}`, [flag, flag]],
    ['a skin-tone modifier', `${thumbs}x`, [thumbs, 'x']],
    ['a combining accent stays with its letter', `${accented}b`, [accented, 'b']],
    ['a variation selector', '❤️a', ['❤️', 'a']],
  ];
  // Where Intl.Segmenter exists, graphemes never reaches the fallback, so the fallback is called
  // directly as well.
  for (const [name, text, expected] of cases) {
    it(`${name}, with Intl.Segmenter and without`, () => {
      assert.deepEqual(graphemes(text), expected);
      assert.deepEqual(fallbackGraphemes(text), expected);
    });
  }

  it('takes whole characters only', () => {
    // The limit counts clusters: a, b and the family make 3, although they take ten UTF-16 units.
    assert.equal(takeGraphemes(`ab${family}c`, 3), `ab${family}`);
    assert.equal(takeGraphemes('abc', 0), '');
  });
});

describe('noticePreview cuts whole characters', () => {
  // Each text is 78 letters plus three clusters, 81 characters in all.
  const cases: Array<[string, string]> = [
    ['an emoji at the cut', `${'a'.repeat(78)}😀😀😀`],
    ['a flag at the cut', `${'a'.repeat(78)}${flag}${flag}${flag}`],
    ['a family at the cut', `${'a'.repeat(78)}${family}${family}${family}`],
    ['a combining accent at the cut', `${'a'.repeat(78)}${accented}${accented}${accented}`],
  ];
  for (const [name, text] of cases) {
    it(`${name}: a valid string that encodes for a URL`, () => {
      const preview = noticePreview(text);
      assert.ok(preview.endsWith('…'));
      assert.doesNotThrow(() => encodeURIComponent(preview));
      // The kept part is a prefix of the text made of whole characters.
      const kept = preview.slice(0, -1);
      assert.ok(text.startsWith(kept));
      // A prefix could still end inside a cluster, such as a family cut after its first person;
      // comparing the cluster lists catches that.
      assert.deepEqual(graphemes(kept), graphemes(text).slice(0, graphemes(kept).length));
    });
  }
});
