import { awayFromNewest } from '../chatPaging';

describe('awayFromNewest', () => {
  it.each([
    ['at the foot', 2300, false],
    ['less than a screen up', 1700, false],
    ['exactly a screen up', 1600, false],
    ['more than a screen up', 1599, true],
    ['at the top of a long chat', 0, true],
  ])('%s', (_case, offset, away) => {
    expect(awayFromNewest({ offset, viewport: 700, content: 3000 })).toBe(away);
  });

  it.each([
    ['a chat shorter than its screen', { offset: 0, viewport: 700, content: 400 }],
    ['a list not measured yet', { offset: 0, viewport: 0, content: 0 }],
  ])('never for %s', (_case, scroll) => {
    expect(awayFromNewest(scroll)).toBe(false);
  });
});
