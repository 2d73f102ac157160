export const OWN_TYPING_THROTTLE_MS = 1200;

export type TypingSignal = {
  /** Every change of the input; only non-blank text signals, at most once per throttle window. */
  textChanged: (text: string) => void;
  /** Leaving the input or sending: the next keystroke signals at once. */
  stop: () => void;
};

export function createTypingSignal(
  emit: (isTyping: boolean) => void,
  now: () => number = Date.now,
): TypingSignal {
  let lastEmission = 0;
  return {
    textChanged(text) {
      if (text.trim() === '') return;
      const at = now();
      if (at - lastEmission < OWN_TYPING_THROTTLE_MS) return;
      lastEmission = at;
      emit(true);
    },
    stop() {
      lastEmission = 0;
      emit(false);
    },
  };
}
