/*
 * Checks when an inbox update earns the new-order tone: the switch must be on and at least one
 * item must be a new order, with several items still giving a single yes or no.
 */
import { describe, expect, it } from 'vitest';

import type { News } from '../inbox/inboxLogic';
import { chimesFor } from './newOrderSound';

const news = (isNewOrder: boolean, orderId = 'o1'): News => ({
  orderId,
  customerName: 'Ana',
  text: 'Oi',
  isNewOrder,
});

describe('the sound for a new order', () => {
  it.each<[string, News[], boolean, boolean]>([
    ['a new order, sound on', [news(true)], true, true],
    ['a new order, sound off', [news(true)], false, false],
    ['only a new message in a known order', [news(false)], true, false],
    ['nothing new', [], true, false],
    ['a message and a new order together: one tone', [news(false), news(true, 'o2')], true, true],
  ])('%s', (_name, items, on, chimes) => {
    expect(chimesFor(items, on)).toBe(chimes);
  });
});
