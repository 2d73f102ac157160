/*
 * Pins the colour helpers to worked figures: contrast ratios, parsed channels, blends and
 * near-equality. The functions are pure, so the cases share no state and can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { betweenColors, contrastRatio, over, parseColor, sameColor } from './contrast.ts';

describe('contrastRatio', () => {
  it('matches the WCAG figures for known pairs, in either order', () => {
    const cases: [string, string, number][] = [
      ['#000000', '#FFFFFF', 21],
      ['#FFFFFF', '#FFFFFF', 1],
      // #767676 is the lightest grey that passes 4.5:1 on white, #777777 the first that fails.
      ['#767676', '#FFFFFF', 4.54],
      ['#777777', '#FFFFFF', 4.48],
      ['#FFFFFF', '#7AC74F', 2.08],
      ['#3F9E2C', '#FFFFFF', 3.42],
    ];
    for (const [fg, bg, ratio] of cases) {
      assert.equal(Number(contrastRatio(fg, bg).toFixed(2)), ratio, `${fg} on ${bg}`);
      // Exact equality holds because contrastRatio sorts the two luminances before dividing, so
      // swapped arguments give the same division.
      assert.equal(contrastRatio(fg, bg), contrastRatio(bg, fg));
    }
  });
});

describe('colours', () => {
  it('reads hex with and without alpha, and rgb()/rgba()', () => {
    assert.deepEqual(parseColor('#F59E0B66'), { r: 245, g: 158, b: 11, a: 0x66 / 255 });
    assert.deepEqual(parseColor('#abc'), { r: 0xaa, g: 0xbb, b: 0xcc, a: 1 });
    assert.deepEqual(parseColor('rgba(120, 53, 15, 0.55)'), { r: 120, g: 53, b: 15, a: 0.55 });
    assert.deepEqual(parseColor('rgb(1,2,3)'), { r: 1, g: 2, b: 3, a: 1 });
    assert.throws(() => parseColor('green'), /not a colour/);
  });

  it('lays a translucent colour or a faded one over a background as the browser draws it', () => {
    // The BETA pill over a white screen, and a white text at 75 % over the primary green.
    assert.equal(over('rgba(120, 53, 15, 0.55)', '#FFFFFF'), '#B5907B');
    // Red, for example: 255 × 0.75 + 122 × 0.25 = 221.75, which rounds to 222, or DE.
    assert.equal(over('#FFFFFF', '#7AC74F', 0.75), '#DEF1D3');
    assert.equal(over('#123456', '#FFFFFF', 0), '#FFFFFF');
  });

  it('compares within rounding, and tells a blend of two colours from another colour', () => {
    assert.ok(sameColor('#B5907B', '#b6917a'));
    // Only blue differs, 0x7B against 0x7F: a gap of 4, beyond the default tolerance of 2.
    assert.ok(!sameColor('#B5907B', '#B5907F'));
    assert.ok(betweenColors('#F4FCEC', '#FFFFFF', '#C3E2B9'));
    assert.ok(!betweenColors('#FFFFFF', '#F4FCEC', '#C3E2B9'));
    // Red settles it: 0x7C is 124, below the lower bound of 0xC3 − 2 = 193.
    assert.ok(!betweenColors('#7C818A', '#FFFFFF', '#C3E2B9'));
  });
});
