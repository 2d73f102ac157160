// Where the caret goes when a masked field (CPF, phone, CEP) is edited: the mask rewrites the
// whole text, so the caret is placed again after the same number of digits the person had before
// it, on insert, delete and paste alike. Left to the platform, it jumps to the end and the next
// digit lands in the wrong place.

const DIGIT = /[0-9]/;

function digitsOf(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

function countDigits(text: string): number {
  return digitsOf(text).length;
}

/** Where the edit that turned `previous` into `next` left the caret, from their common ends. */
export function caretAfterEdit(previous: string, next: string): number {
  let prefix = 0;
  const shortest = Math.min(previous.length, next.length);
  while (prefix < shortest && previous[prefix] === next[prefix]) prefix += 1;
  let suffix = 0;
  while (
    suffix < shortest - prefix &&
    previous[previous.length - 1 - suffix] === next[next.length - 1 - suffix]
  ) {
    suffix += 1;
  }
  return next.length - suffix;
}

/** The index in `text` just after its `count`-th digit (0 before any). */
function indexAfterDigits(text: string, count: number): number {
  if (count <= 0) return 0;
  let seen = 0;
  for (let index = 0; index < text.length; index += 1) {
    if (DIGIT.test(text[index] ?? '')) {
      seen += 1;
      if (seen === count) return index + 1;
    }
  }
  return text.length;
}

export type Selection = { start: number; end: number };

/**
 * The caret after the edit, from the selection the person had before it when that explains the
 * edit (a run of equal digits leaves the common ends ambiguous), else from the common ends.
 */
function caretOf(previous: string, next: string, before: Selection | undefined): number {
  if (before !== undefined && before.start <= before.end && before.end <= previous.length) {
    const { start, end } = before;
    const inserted = next.length - (previous.length - (end - start));
    if (
      inserted >= 0 &&
      next.slice(0, start) === previous.slice(0, start) &&
      next.slice(start + inserted) === previous.slice(end)
    ) {
      // Typed or pasted over the selection (an empty insert is a delete of the selection).
      if (inserted > 0 || start !== end) return start + inserted;
    }
    if (start === end && next.length < previous.length) {
      const removed = previous.length - next.length;
      if (next === previous.slice(0, start - removed) + previous.slice(start))
        return start - removed;
      if (next === previous.slice(0, start) + previous.slice(start + removed)) return start;
    }
  }
  return caretAfterEdit(previous, next);
}

export type MaskedEdit = { text: string; caret: number };

/**
 * The masked text and the caret after the person changed `previous` (as shown) into `next` (as
 * typed). Deleting only a separator deletes the digit before it, as a person pressing backspace
 * there means.
 */
export function maskedEdit(
  mask: (text: string) => string,
  previous: string,
  next: string,
  selection?: Selection,
): MaskedEdit {
  const caret = caretOf(previous, next, selection);
  let digits = digitsOf(next);
  let before = countDigits(next.slice(0, caret));
  const separatorOnly =
    previous.length - next.length === 1 &&
    !DIGIT.test(previous[caret] ?? '') &&
    next === previous.slice(0, caret) + previous.slice(caret + 1);
  if (separatorOnly && before > 0) {
    digits = digits.slice(0, before - 1) + digits.slice(before);
    before -= 1;
  }
  const text = mask(digits);
  const kept = countDigits(text);
  if (kept < digits.length && before < digits.length) {
    // A full field takes no digit in the middle: the one at the end would fall off unseen.
    const inserted = digits.length - countDigits(previous);
    return { text: previous, caret: indexAfterDigits(previous, before - inserted) };
  }
  return { text, caret: indexAfterDigits(text, Math.min(before, countDigits(text))) };
}
