// Colour contrast as WCAG 2 defines it, for the journeys' list of the fixed colour pairs.

/** A colour with its channels 0–255 and its opacity 0–1. */
export type Rgba = {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
};

/** Reads "#RGB", "#RRGGBB", "#RRGGBBAA", "rgb(…)" and "rgba(…)". */
export function parseColor(text: string): Rgba {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text.trim());
  if (hex !== null) {
    const digits = hex[1]!;
    const full = digits.length === 3 ? [...digits].map((d) => d + d).join('') : digits;
    const byte = (i: number) => Number.parseInt(full.slice(i, i + 2), 16);
    return { r: byte(0), g: byte(2), b: byte(4), a: full.length === 8 ? byte(6) / 255 : 1 };
  }
  const fn = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(
    text.trim(),
  );
  if (fn !== null) {
    return {
      r: Number(fn[1]),
      g: Number(fn[2]),
      b: Number(fn[3]),
      a: fn[4] === undefined ? 1 : Number(fn[4]),
    };
  }
  throw new Error(`not a colour: ${text}`);
}

/** `top` at `opacity` (times its own alpha) laid over an opaque `bottom`: the colour one sees. */
export function over(top: string, bottom: string, opacity = 1): string {
  const t = parseColor(top);
  const b = parseColor(bottom);
  const a = t.a * opacity;
  const mix = (x: number, y: number) => Math.round(x * a + y * (1 - a));
  return toHex({ r: mix(t.r, b.r), g: mix(t.g, b.g), b: mix(t.b, b.b), a: 1 });
}

export function toHex(color: Rgba): string {
  const byte = (n: number) => Math.round(n).toString(16).padStart(2, '0');
  return `#${byte(color.r)}${byte(color.g)}${byte(color.b)}`.toUpperCase();
}

/** WCAG 2 relative luminance of an opaque colour. */
export function relativeLuminance(color: string): number {
  const { r, g, b } = parseColor(color);
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** WCAG 2 contrast ratio of two opaque colours, 1 to 21, in either order. */
export function contrastRatio(first: string, second: string): number {
  const [light, dark] = [relativeLuminance(first), relativeLuminance(second)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/** Whether two opaque colours differ by at most `tolerance` in every channel (rounding apart). */
export function sameColor(first: string, second: string, tolerance = 2): boolean {
  const x = parseColor(first);
  const y = parseColor(second);
  return (
    Math.abs(x.r - y.r) <= tolerance &&
    Math.abs(x.g - y.g) <= tolerance &&
    Math.abs(x.b - y.b) <= tolerance
  );
}

/** Whether `color` lies, channel by channel, between `from` and `to` (a blend of the two or near it). */
export function betweenColors(color: string, from: string, to: string, tolerance = 2): boolean {
  const c = parseColor(color);
  const f = parseColor(from);
  const t = parseColor(to);
  const within = (v: number, p: number, q: number) =>
    v >= Math.min(p, q) - tolerance && v <= Math.max(p, q) + tolerance;
  return within(c.r, f.r, t.r) && within(c.g, f.g, t.g) && within(c.b, f.b, t.b);
}
