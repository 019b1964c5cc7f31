import { Canvas } from './canvas.ts';
import { contrast, hex, INK, type Rgb, WHITE } from './colors.ts';
import { textContours, textWidth } from './glyphs.ts';
import { type Contour, circle } from './shapes.ts';

export const LOGO_SIZE = 192;

function ring(cx: number, cy: number, outer: number, inner: number): Contour[] {
  // The inner circle turned the other way cuts a hole under nonzero filling.
  return [circle(cx, cy, outer), [...circle(cx, cy, inner)].reverse()];
}

/** Letters that read on the disc: the second colour when it does, else white or ink. */
function letterColour(primary: Rgb, secondary: Rgb): Rgb {
  if (contrast(primary, secondary) >= 3) return secondary;
  return contrast(primary, WHITE) >= contrast(primary, INK) ? WHITE : INK;
}

/** A monogram disc in the college's colours: our drawing, not the college's mark. */
export function collegeLogoPng(monogram: string, primaryHex: string, secondaryHex: string): Buffer {
  const primary = hex(primaryHex);
  const secondary = hex(secondaryHex);
  const c = LOGO_SIZE / 2;
  const canvas = new Canvas(LOGO_SIZE, LOGO_SIZE, WHITE);
  canvas.fill(circle(c, c, 90), primary);
  const letters = letterColour(primary, secondary);
  canvas.fill(ring(c, c, 80, 75), letters);
  let height = [0, 84, 66, 50, 36][monogram.length] ?? 30;
  while (textWidth(monogram, height) > 118) height -= 2;
  canvas.fill(textContours(monogram, c, c, height, 0.95), letters);
  return canvas.toPng();
}

/** A placeholder slot of the logo strip: a quiet ring with its number. */
export function placeholderPng(n: number): Buffer {
  const c = LOGO_SIZE / 2;
  const canvas = new Canvas(LOGO_SIZE, LOGO_SIZE, [241, 243, 246]);
  canvas.fill(ring(c, c, 84, 78), [197, 204, 214]);
  canvas.fill(textContours(String(n), c, c, 70, 0.9), [154, 165, 177]);
  return canvas.toPng();
}
