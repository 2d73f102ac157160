import type { ReactNode } from 'react';

// Stand-in until the overlay is built: transitions run their callback at once.
export type PageTransition = {
  startTransition: (onCovered?: () => void) => void;
  finishTransition: () => void;
  isActive: boolean;
};

const passThrough: PageTransition = {
  startTransition: (onCovered) => onCovered?.(),
  finishTransition: () => {},
  isActive: false,
};

export function PageTransitionProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

export function usePageTransition(): PageTransition {
  return passThrough;
}

export function usePageTransitionReady(_ready: boolean = true): void {}
