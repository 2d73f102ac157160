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
