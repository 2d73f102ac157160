import { Platform } from 'react-native';

export { enterSends, type ComposerKey } from '@zelovida/chat-client';

/** A web page under a mouse or trackpad: the sign of a physical keyboard a browser gives. */
export function hasPhysicalKeyboard(): boolean {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return false;
  if (typeof window.matchMedia !== 'function') return false;
  return window.matchMedia('(hover: hover) and (pointer: fine)').matches;
}
