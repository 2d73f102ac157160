import { useSyncExternalStore } from 'react';

function subscribe(listener: () => void): () => void {
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

/** Whether the console's tab is the one on screen. */
export function useVisibility(): boolean {
  return useSyncExternalStore(subscribe, () => document.visibilityState !== 'hidden');
}
