// When the paged chat offers its jump back to the newest messages.

export const TO_NEWEST_TEXT = 'Ir para as mais recentes';
export const LOADING_OLDER_TEXT = 'Carregando mensagens anteriores…';

/** Where the list is scrolled, as its scroll events report it (points, from the top). */
export type ListScroll = { offset: number; viewport: number; content: number };

/**
 * More than a screen above the newest message: far enough that scrolling back by hand is work,
 * and a message arriving there would go unseen.
 */
export function awayFromNewest({ offset, viewport, content }: ListScroll): boolean {
  if (viewport <= 0) return false;
  return content - viewport - offset > viewport;
}

/**
 * Which row to bring back to the top once an older page has come in while the list was still
 * within a screen of its top. A browser keeps no place at the top edge, and the list then stays
 * within reach of its start, where it asks for no further page: without this the new page's
 * start would show and nothing above it would ever load. `heldKey` is the first message shown
 * when the page was asked for; null when there is nothing to move.
 */
export function rowToKeepAfterPage(
  heldKey: string | null,
  keys: readonly string[],
  scroll: Pick<ListScroll, 'offset' | 'viewport'>,
): number | null {
  if (heldKey === null || scroll.offset >= Math.max(scroll.viewport, 1)) return null;
  const at = keys.indexOf(heldKey);
  // Rows of the list's own (days, lines) have keys starting with ':'; a message before the held
  // one means the page has come in above it.
  const pageAbove = keys.slice(0, Math.max(at, 0)).some((key) => !key.startsWith(':'));
  return pageAbove ? at : null;
}
