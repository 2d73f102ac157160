/*
 * Checks the scroll arithmetic of the chat list: when the reader counts as away from the newest
 * message, and which row to return to after older messages are added on top.
 */
import { awayFromNewest, rowToKeepAfterPage } from '../chatPaging';

describe('awayFromNewest', () => {
  // The distance to the foot is content − viewport − offset. At 1600 it is 3000 − 700 − 1600 =
  // 700, exactly one screen and not yet away; at 1599 it is 701.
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

describe('rowToKeepAfterPage', () => {
  // Day rows count towards the index, so `m3` is row 4.
  const keys = [':day:2027-01-02', 'm1', 'm2', ':day:2027-01-03', 'm3', 'm4'];
  it.each([
    ['a page came in while the list sat at its top: back to the row that was first', 'm3', 0, 4],
    ['the same within a screen of the top, where no further page would be asked for', 'm3', 517, 4],
    ['the list kept its own place, more than a screen down', 'm3', 4300, null],
    ['nothing was held', null, 0, null],
    ['the page has not come yet (the row is still the first message)', 'm1', 0, null],
    ['the row is gone (a page that replaced the list)', 'm9', 0, null],
  ])('%s', (_, held, offset, expected) => {
    expect(rowToKeepAfterPage(held, keys, { offset, viewport: 700 })).toBe(expected);
  });
});
