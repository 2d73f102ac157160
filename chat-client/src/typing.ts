// Typing signals: the own one, throttled, and how long the other side's line stays up.
import { systemClock, type Clock } from './ports.ts';

/** The own line is kept up by a signal at most this often while typing goes on. */
export const OWN_TYPING_THROTTLE_MS = 1200;
/** The other side's typing line with no news this long goes away by itself. */
export const PEER_TYPING_EXPIRY_MS = 3000;

export type TypingSignal = {
  /** Every change of the draft; only non-blank text signals, at most once per throttle window. */
  textChanged: (text: string) => void;
  /** Leaving the composer or sending: a stop if a start went, and the next key signals at once. */
  stop: () => void;
};

export function createTypingSignal(
  emit: (isTyping: boolean) => void,
  clock: Pick<Clock, 'now'> = systemClock,
): TypingSignal {
  let lastEmission = 0;
  let typing = false;
  return {
    textChanged(text) {
      if (text.trim() === '') return;
      const at = clock.now();
      if (typing && at - lastEmission < OWN_TYPING_THROTTLE_MS) return;
      lastEmission = at;
      typing = true;
      emit(true);
    },
    stop() {
      lastEmission = 0;
      if (!typing) return;
      typing = false;
      emit(false);
    },
  };
}
