/**
 * Parses six-digit hex text into 0 to 255 channel triples, blends them, and compares two by way of
 * their luminance.
 */
export type Rgb = readonly [number, number, number];

export function hex(text: string): Rgb {
  // The # is optional and case is ignored, but three-digit shorthand such as "#fff" throws.
  const m = /^#?([0-9a-f]{6})$/i.exec(text.trim());
  if (!m) throw new Error(`not a colour: "${text}"`);
  const n = Number.parseInt(m[1] as string, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** `a` moved towards `b` by `t` (0 to 1). */
export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** Relative luminance, 0 (black) to 1 (white). */
function luminance(c: Rgb): number {
  const lin = c.map((v) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * (lin[0] as number) + 0.7152 * (lin[1] as number) + 0.0722 * (lin[2] as number);
}

/**
 * Argument order does not matter: equal colours give 1, black and white 1.05 / 0.05 = 21.
 */
export function contrast(a: Rgb, b: Rgb): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

export const WHITE: Rgb = [255, 255, 255];
export const INK: Rgb = [26, 26, 26];
