/*
 * Covers the unread count in the tab title as pure functions: whether it shows, given what showed
 * before and the page now, and the text that results. No document is needed, since titles go in
 * and come out as strings.
 */
import { baseTitle, showsCount, tabTitle } from '../tabTitle';

describe('the unread count in the tab', () => {
  // Each step: the page as it is now, then whether the count shows.
  it.each<[string, boolean, { hidden: boolean; unread: number }, boolean]>([
    ['visible, nothing unread', false, { hidden: false, unread: 0 }, false],
    [
      'visible with unread messages from before: not shown',
      false,
      { hidden: false, unread: 3 },
      false,
    ],
    ['hidden with unread messages', false, { hidden: true, unread: 2 }, true],
    ['hidden, nothing unread', false, { hidden: true, unread: 0 }, false],
    ['back on the page, still unread: stays', true, { hidden: false, unread: 2 }, true],
    ['back on the page and read: cleared', true, { hidden: false, unread: 0 }, false],
  ])('%s', (_name, wasShowing, page, expected) => {
    // The earlier answer matters only on a visible page with unread messages: 3 unread give false
    // if no count was showing, while 2 unread keep one that was.
    expect(showsCount(wasShowing, page)).toBe(expected);
  });

  it.each<[string, number, boolean, string]>([
    ['ZeloVida', 2, true, '(2) ZeloVida'],
    ['Farmácias perto de você · ZeloVida', 12, true, '(12) Farmácias perto de você · ZeloVida'],
    ['(2) ZeloVida', 3, true, '(3) ZeloVida'],
    ['(3) ZeloVida', 3, false, 'ZeloVida'],
    ['(3) ZeloVida', 0, true, 'ZeloVida'],
    ['(sem título) ZeloVida', 1, true, '(1) (sem título) ZeloVida'],
  ])('%s with %i unread, shown %s: %s', (title, unread, showing, expected) => {
    // An old count is stripped before the new one goes in front, so (2) becomes (3) rather than
    // piling up. Only digits in brackets count as a prefix, so "(sem título)" stays.
    expect(tabTitle(title, unread, showing)).toBe(expected);
  });

  it('gives back the title the navigator wrote', () => {
    expect(baseTitle('(4) Minhas conversas · ZeloVida')).toBe('Minhas conversas · ZeloVida');
  });
});
