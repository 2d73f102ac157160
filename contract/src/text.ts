// Cutting text for previews by whole characters as a person sees them (grapheme clusters): a cut
// by UTF-16 units can split an emoji's surrogate pair, which shows as "�" and makes
// encodeURIComponent throw, or split a flag or an accent from its letter.

type Segmenter = { segment(text: string): Iterable<{ segment: string }> };
type SegmenterConstructor = new (locale: string, options: { granularity: 'grapheme' }) => Segmenter;

const IntlSegmenter = (Intl as unknown as { Segmenter?: SegmenterConstructor }).Segmenter;
const segmenter =
  IntlSegmenter === undefined ? undefined : new IntlSegmenter('pt-BR', { granularity: 'grapheme' });

// Without Intl.Segmenter (Hermes has none), code points are joined into clusters by the rules
// that matter for chat text: combining marks, variation selectors, emoji modifiers, joiners
// and pairs of regional indicators (flags).
const EXTENDS = /^[\p{M}\u200d\ufe00-\ufe0f\u{1f3fb}-\u{1f3ff}\u{e0020}-\u{e007f}]$/u;
const REGIONAL = /^[\u{1f1e6}-\u{1f1ff}]$/u;

/** The clusters without Intl.Segmenter; exported for its tests. */
export function fallbackGraphemes(text: string): string[] {
  const out: string[] = [];
  let joinNext = false;
  let openFlag = false;
  for (const point of text) {
    const last = out.length - 1;
    const regional = REGIONAL.test(point);
    if (last >= 0 && (joinNext || EXTENDS.test(point))) {
      out[last] += point;
    } else if (last >= 0 && regional && openFlag) {
      out[last] += point;
      openFlag = false;
    } else {
      out.push(point);
      openFlag = regional;
    }
    joinNext = point === '\u200d';
  }
  return out;
}

/** The text as a list of the characters a person sees. */
export function graphemes(text: string): string[] {
  if (segmenter === undefined) return fallbackGraphemes(text);
  return Array.from(segmenter.segment(text), (part) => part.segment);
}

/** At most `max` whole characters of the text (never half of one). */
export function takeGraphemes(text: string, max: number): string {
  return graphemes(text).slice(0, Math.max(0, max)).join('');
}
