// After a screen change the browser leaves focus on <body>: a keyboard or screen-reader user
// would start again from the top of the page. Focus goes to the new screen's title, or to its
// top bar where it has none.
const CANDIDATES = '[role="heading"], [role="banner"]';
/** A screen whose code is still on its way draws its title later. */
const WAIT_MS = 2000;
const STEP_MS = 100;

function visible(element: Element): boolean {
  return element.checkVisibility?.() ?? element.getClientRects().length > 0;
}

/** Headings before banners, in document order (the screen on top comes last). */
function targets(): HTMLElement[] {
  const found = Array.from(document.querySelectorAll<HTMLElement>(CANDIDATES)).filter(visible);
  const headings = found.filter((el) => el.getAttribute('role') === 'heading');
  return headings.length > 0 ? headings : found;
}

function focusOn(target: HTMLElement): void {
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

export function focusScreenTitle(): void {
  // What was there before the change belongs to the screen being left, unless it is the one
  // coming back (back navigation draws nothing new).
  const before = new Set(Array.from(document.querySelectorAll(CANDIDATES)));
  const started = Date.now();
  const look = () => {
    // A dialog keeps its own focus.
    if (document.querySelector('[role="dialog"][aria-modal="true"]') !== null) return;
    const fresh = targets().filter((el) => !before.has(el));
    if (fresh.length > 0) {
      focusOn(fresh[0]!);
      return;
    }
    if (Date.now() - started < WAIT_MS) {
      setTimeout(look, STEP_MS);
      return;
    }
    const last = targets().at(-1);
    if (last !== undefined) focusOn(last);
  };
  requestAnimationFrame(look);
}
