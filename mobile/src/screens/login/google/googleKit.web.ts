// The Google kit (the OAuth session, its provider, PKCE) is a piece of its own: the login form
// draws without it, and it comes while the customer types.
import { createElement, lazy, Suspense, type ComponentProps } from 'react';

import type { GoogleKit as Kit } from './GoogleKit';

const load = () => import('./GoogleKit');

// A sign-in pop-up landing back on the app hands its result to the opener at once.
if (typeof window !== 'undefined' && window.opener != null) void load().catch(() => undefined);

// A piece that does not come leaves the button unready rather than breaking the screen.
const Lazy = lazy(() =>
  load()
    .then((m) => ({ default: m.GoogleKit }))
    .catch(() => ({ default: () => null })),
);

export function GoogleKit(props: ComponentProps<typeof Kit>) {
  return createElement(Suspense, { fallback: null }, createElement(Lazy, props));
}
