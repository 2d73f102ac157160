/** The app's pace: the customer's line stays up between two signals. */
export const OWN_TYPING_THROTTLE_MS = 1200;
/** A typing line with no news this long goes away by itself. */
export const CUSTOMER_TYPING_EXPIRY_MS = 3000;

export type TypingSignal = {
  /** Every change of the draft; only non-blank text signals, at most once per throttle window. */
  textChanged: (text: string) => void;
  /** Leaving the composer or sending: the next keystroke signals at once. */
  stop: () => void;
};

export function createTypingSignal(
  emit: (isTyping: boolean) => void,
  now: () => number = Date.now,
): TypingSignal {
  let lastEmission = 0;
  let typing = false;
  return {
    textChanged(text) {
      if (text.trim() === '') return;
      const at = now();
      if (at - lastEmission < OWN_TYPING_THROTTLE_MS) return;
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
