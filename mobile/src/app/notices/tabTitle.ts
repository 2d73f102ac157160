const COUNT_PREFIX = /^\(\d+\)\s/;

/** The title without a count this module put in front. */
export function baseTitle(title: string): string {
  return title.replace(COUNT_PREFIX, '');
}

/**
 * Whether the tab shows the unread count: it appears while the page is hidden and something is
 * unread, and stays once the page is back until everything is read.
 */
export function showsCount(
  wasShowing: boolean,
  page: { hidden: boolean; unread: number },
): boolean {
  if (page.unread <= 0) return false;
  return page.hidden || wasShowing;
}

/** "(2) ZeloVida": the tab's text with the unread total in front, or as it is. */
export function tabTitle(title: string, unread: number, showing: boolean): string {
  const base = baseTitle(title);
  return showing && unread > 0 ? `(${unread}) ${base}` : base;
}
