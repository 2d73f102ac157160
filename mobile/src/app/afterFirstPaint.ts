export type Painter = {
  readonly hidden: () => boolean;
  readonly nextFrame: (run: () => void) => void;
  readonly soon: (run: () => void) => void;
};

const browser: Painter = {
  hidden: () => typeof document === 'undefined' || document.visibilityState === 'hidden',
  nextFrame: (run) => requestAnimationFrame(() => run()),
  soon: (run) => setTimeout(run, 0),
};

/**
 * Runs `start` just after the browser's first paint of the page as it came (the shell in
 * index.html), so that shell is seen even when the scripts arrive before anything was drawn.
 * A frame callback runs before its paint, a timeout set in it after. A hidden page draws no
 * frames until shown, so there it starts at once.
 */
export function afterFirstPaint(start: () => void, painter: Painter = browser): void {
  if (painter.hidden()) {
    start();
    return;
  }
  painter.nextFrame(() => painter.soon(start));
}
