// Timing rules of the page-transition overlay, apart from React and the animation driver.

export const FADE_IN_MS = 200;
export const FADE_OUT_MS = 420;
export const MIN_VISIBLE_MS = 300;
export const SAFETY_MS = 3000;
export const PULSE_LEG_MS = 700;
/** Near black in both theme modes: the overlay is never themed. */
export const OVERLAY_COLOR = 'rgba(5, 8, 6, 0.95)';

export function easeOutQuad(t: number): number {
  return 1 - (1 - t) * (1 - t);
}

export function easeInOutQuad(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - 2 * (1 - t) * (1 - t);
}

export type FadeDirection = 'in' | 'out';

/**
 * Animates the overlay's opacity from its present value to 1 ('in') or 0 ('out').
 * `onEnd(false)` when another fade of the same value cuts this one off.
 */
export type Fade = (direction: FadeDirection, onEnd: (finished: boolean) => void) => void;

type TimerHandle = ReturnType<typeof setTimeout>;

export type TransitionDeps = {
  fade: Fade;
  onActiveChange: (active: boolean) => void;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
};

export class PageTransitionMachine {
  private running = false;
  private active = false;
  private startedAt = 0;
  private safetyTimer: TimerHandle | undefined;
  private holdTimer: TimerHandle | undefined;
  private disposed = false;
  private readonly now: () => number;
  private readonly setTimer: (run: () => void, ms: number) => TimerHandle;
  private readonly clearTimer: (handle: TimerHandle) => void;

  constructor(private readonly deps: TransitionDeps) {
    this.now = deps.now ?? (() => Date.now());
    this.setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle));
  }

  get isActive(): boolean {
    return this.active;
  }

  get isRunning(): boolean {
    return this.running;
  }

  start = (onCovered?: () => void): void => {
    // A second start (a double tap) is dropped together with its callback.
    if (this.running || this.disposed) return;
    this.running = true;
    this.startedAt = this.now();
    this.setActive(true);
    this.clearTimers();
    this.safetyTimer = this.setTimer(() => {
      this.safetyTimer = undefined;
      this.finish();
    }, SAFETY_MS);
    this.deps.fade('in', (finished) => {
      if (finished && !this.disposed) onCovered?.();
    });
  };

  finish = (): void => {
    if (!this.running) return;
    this.running = false;
    this.clearTimers();
    const remaining = MIN_VISIBLE_MS - (this.now() - this.startedAt);
    if (remaining > 0) {
      this.holdTimer = this.setTimer(() => {
        this.holdTimer = undefined;
        this.fadeOut();
      }, remaining);
    } else {
      this.fadeOut();
    }
  };

  /** Undoes `dispose`, for a provider that is mounted again (React's strict mode does so). */
  revive(): void {
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
    this.clearTimers();
  }

  private fadeOut(): void {
    this.deps.fade('out', (finished) => {
      // A start during the fade-out owns the overlay now; it must stay up.
      if (finished && !this.running) this.setActive(false);
    });
  }

  private setActive(active: boolean): void {
    if (this.active === active || this.disposed) return;
    this.active = active;
    this.deps.onActiveChange(active);
  }

  private clearTimers(): void {
    if (this.safetyTimer !== undefined) this.clearTimer(this.safetyTimer);
    if (this.holdTimer !== undefined) this.clearTimer(this.holdTimer);
    this.safetyTimer = undefined;
    this.holdTimer = undefined;
  }
}
