/*
 * Runs tables of widths and heights through two pure functions, covering ordinary shapes, the
 * limits and empty sizes.
 */
import { describe, expect, it } from 'vitest';

import { photoBox, reducedSize } from './photos.ts';

describe('the size a photo travels at', () => {
  it.each([
    ['a 12 MP landscape', 4032, 3024, 2048, 1536],
    ['a 12 MP portrait', 3024, 4032, 1536, 2048],
    ['exactly the limit', 2048, 1000, 2048, 1000],
    ['a small one, never enlarged', 800, 600, 800, 600],
    ['a thin strip keeps a pixel', 9000, 1, 2048, 1],
    ['a square', 5000, 5000, 2048, 2048],
    ['nothing to draw', 0, 0, 0, 0],
  ])('%s', (_case, w, h, rw, rh) => {
    // No `maxSide` is passed, so the contract's limit applies. For 9000 by 1 the short side scales
    // to about 0.23, which would round to 0 without the floor of one pixel.
    expect(reducedSize(w, h)).toEqual({ width: rw, height: rh });
  });
});

describe('the bubble’s photo box', () => {
  it.each([
    ['landscape at its shape', 2048, 1536, 260, 195],
    ['portrait at its shape', 1536, 2048, 260, 347],
    ['a panorama no thinner than a strip', 4000, 500, 260, 104],
    ['a receipt no taller than a portrait', 500, 4000, 260, 390],
    ['unknown size (HEIC) as 4:3', 0, 0, 260, 195],
    ['a narrower box, a portrait held to one and a half times it', 600, 1200, 220, 330],
    ['a narrower box, a strip held to four tenths of it', 2000, 100, 220, 88],
  ])('%s', (_case, w, h, boxWidth, boxHeight) => {
    // At width 260 the height stays within 104 to 390: 4000 by 500 works out at 33 and is raised
    // to 104.
    expect(photoBox(w, h, boxWidth)).toEqual({ width: boxWidth, height: boxHeight });
  });
});
