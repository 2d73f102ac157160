import { lazy, Suspense, type ComponentType } from 'react';

import { ScreenLoading } from './ScreenLoading';

/** A screen whose code is fetched the first time it is shown, with a placeholder meanwhile. */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={<ScreenLoading />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}
