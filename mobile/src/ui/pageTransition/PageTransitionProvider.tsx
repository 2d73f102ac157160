import type { ReactNode } from 'react';

export function PageTransitionProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
