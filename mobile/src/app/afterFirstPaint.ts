export type Painter = {
  readonly hidden: () => boolean;
  readonly nextFrame: (run: () => void) => void;
  readonly soon: (run: () => void) => void;
  readonly later: (run: () => void, ms: number) => void;
  /**
   * Calls `run` once the page's first contentful paint is on record; false when the browser keeps
   * no such record.
   */
  readonly onContentfulPaint: (run: () => void) => boolean;
};

/** How long a page that paints nothing contentful (a tab hidden meanwhile) holds the app back. */
export const CONTENTFUL_PAINT_WAIT_MS = 1000;

const browser: Painter = {
  hidden: () => typeof document === 'undefined' || document.visibilityState === 'hidden',
  nextFrame: (run) => requestAnimationFrame(() => run()),
  soon: (run) => setTimeout(run, 0),
  later: (run, ms) => setTimeout(run, ms),
  onContentfulPaint: (run) => {
    if (
      typeof PerformanceObserver === 'undefined' ||
      !(PerformanceObserver.supportedEntryTypes ?? []).includes('paint')
    ) {
      return false;
    }
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length === 0) return;
      observer.disconnect();
      run();
    });
    observer.observe({ type: 'paint', buffered: true });
    return true;
  },
};

/**
 * Runs `start` just after the browser's first paint of the page as it came (the shell in
 * index.html), so that shell is seen even when the scripts arrive before anything was drawn.
 * Where the browser records its first contentful paint, that record is awaited: a busy browser
 * may skip painting a frame, and then a frame alone does not mean the shell was drawn. Else a
 * frame callback runs before its paint, a timeout set in it after. A hidden page draws no frames
 * until shown, so there it starts at once.
 */
export function afterFirstPaint(start: () => void, painter: Painter = browser): void {
  if (painter.hidden()) {
    start();
    return;
  }
  let started = false;
  const once = () => {
    if (started) return;
    started = true;
    start();
  };
  if (painter.onContentfulPaint(() => painter.soon(once))) {
    painter.later(once, CONTENTFUL_PAINT_WAIT_MS);
    return;
  }
  painter.nextFrame(() => painter.soon(once));
}
