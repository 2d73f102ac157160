import { lazy, Suspense, useState, type ComponentType } from 'react';

import { reloadForNewBuild } from './newBuild';
import { ScreenBoundary } from './ScreenBoundary';
import { ScreenLoading } from './ScreenLoading';

const RETRY_DELAY_MS = 500;

/**
 * The piece fetched again once when it fails (a dropped connection); failing again, the page
 * reloads once to a new build, or the failure reaches the screen's boundary.
 */
export async function loadWithRetry<T>(
  load: () => Promise<T>,
  { delayMs = RETRY_DELAY_MS, reload = reloadForNewBuild } = {},
): Promise<T> {
  try {
    return await load();
  } catch {
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    try {
      return await load();
    } catch (error) {
      // While the page reloads, nothing is drawn in its place.
      if (reload()) return new Promise<T>(() => undefined);
      throw error;
    }
  }
}

/** A screen whose code is fetched the first time it is shown, with a placeholder meanwhile. */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  // React keeps a failed lazy load for good: "Tentar de novo" starts a new one.
  const make = () => lazy(async () => ({ default: await loadWithRetry(load) }));
  let Lazy = make();
  function LazyScreen(props: P) {
    const [, setAttempt] = useState(0);
    return (
      <ScreenBoundary
        onRetry={() => {
          Lazy = make();
          setAttempt((attempt) => attempt + 1);
        }}
      >
        <Suspense fallback={<ScreenLoading />}>
          <Lazy {...props} />
        </Suspense>
      </ScreenBoundary>
    );
  }
  return LazyScreen;
}

/** A piece drawn once its code has come, with nothing in its place meanwhile (no boundary). */
export function lazyPiece<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await loadWithRetry(load) }));
  function LazyPiece(props: P) {
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return LazyPiece;
}
