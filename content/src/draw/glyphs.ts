/*
 * Text becomes filled outlines here: each character is looked up as a set of polylines on a small
 * grid, moved and scaled to its place in the line, then handed to stroke, which turns the
 * polylines into contours. The table covers part of the alphabet and the digits 1 to 5.
 */
import { arc, type Contour, type Point, stroke } from './shapes.ts';

/** Our own stroke letters on a 4 by 6 grid (y downwards), for monograms and numbers. */
const GLYPHS: Record<string, Point[][]> = {
  A: [
    [
      [0, 6],
      [2, 0],
      [4, 6],
    ],
    [
      [0.7, 4],
      [3.3, 4],
    ],
  ],
  B: [
    [
      [0, 0],
      [0, 6],
    ],
    [[0, 0], [2.4, 0], ...arc(2.4, 1.5, 1.4, 1.5, -90, 90, 10), [0, 3]],
    [[0, 3], [2.5, 3], ...arc(2.5, 4.5, 1.5, 1.5, -90, 90, 10), [0, 6]],
  ],
  C: [arc(2.2, 3, 2.2, 3, -45, -315, 24)],
  D: [
    [
      [0, 0],
      [0, 6],
    ],
    [[0, 0], [1.2, 0], ...arc(1.2, 3, 2.8, 3, -90, 90, 20), [0, 6]],
  ],
  G: [[...arc(2.2, 3, 2.2, 3, -40, -340, 24), [4, 3.4], [2.3, 3.4]]],
  H: [
    [
      [0, 0],
      [0, 6],
    ],
    [
      [4, 0],
      [4, 6],
    ],
    [
      [0, 3],
      [4, 3],
    ],
  ],
  I: [
    [
      [2, 0],
      [2, 6],
    ],
    [
      [1, 0],
      [3, 0],
    ],
    [
      [1, 6],
      [3, 6],
    ],
  ],
  J: [[[4, 0], [4, 4.3], ...arc(2.2, 4.3, 1.8, 1.7, 0, 180, 12)]],
  L: [
    [
      [0, 0],
      [0, 6],
      [4, 6],
    ],
  ],
  M: [
    [
      [0, 6],
      [0, 0],
      [2, 3.6],
      [4, 0],
      [4, 6],
    ],
  ],
  N: [
    [
      [0, 6],
      [0, 0],
      [4, 6],
      [4, 0],
    ],
  ],
  O: [arc(2, 3, 2, 3, 0, 360, 28)],
  P: [[[0, 6], [0, 0], [2.5, 0], ...arc(2.5, 1.6, 1.5, 1.6, -90, 90, 10), [0, 3.2]]],
  R: [
    [[0, 6], [0, 0], [2.5, 0], ...arc(2.5, 1.6, 1.5, 1.6, -90, 90, 10), [0, 3.2]],
    [
      [2.1, 3.2],
      [4, 6],
    ],
  ],
  S: [[...arc(2, 1.5, 2, 1.5, -20, -270, 12), ...arc(2, 4.5, 2, 1.5, -90, 160, 12)]],
  T: [
    [
      [0, 0],
      [4, 0],
    ],
    [
      [2, 0],
      [2, 6],
    ],
  ],
  U: [[[0, 0], [0, 4], ...arc(2, 4, 2, 2, 180, 0, 14), [4, 0]]],
  V: [
    [
      [0, 0],
      [2, 6],
      [4, 0],
    ],
  ],
  W: [
    [
      [0, 0],
      [1, 6],
      [2, 2],
      [3, 6],
      [4, 0],
    ],
  ],
  Y: [
    [
      [0, 0],
      [2, 3],
      [4, 0],
    ],
    [
      [2, 3],
      [2, 6],
    ],
  ],
  '1': [
    [
      [1, 1],
      [2.2, 0],
      [2.2, 6],
    ],
    [
      [1, 6],
      [3.4, 6],
    ],
  ],
  '2': [[...arc(2, 1.6, 2, 1.6, -160, 20, 10), [0, 6], [4, 6]]],
  '3': [[...arc(2, 1.5, 1.9, 1.5, -160, 90, 12)], [...arc(2, 4.5, 2, 1.5, -90, 160, 12)]],
  '4': [
    [
      [3, 6],
      [3, 0],
      [0, 4.2],
      [4, 4.2],
    ],
  ],
  '5': [[[4, 0], [0.4, 0], [0.1, 2.9], ...arc(2, 4.3, 2, 1.7, -120, 150, 14)]],
};

/**
 * The contours of `text` drawn with strokes of width `weight` (grid units), scaled so
 * that letters are `height` pixels tall, centred on (cx, cy).
 */
export function textContours(text: string, cx: number, cy: number, height: number, weight = 0.9): Contour[] {
  // The grid is 6 units tall, so a height of 60 makes one unit 10 pixels.
  const scale = height / 6;
  const gap = 1.4;
  // Every letter takes a full 4 units, even a narrow I, and no gap follows the last one: "UP" is
  // 9.4 units, or 94 pixels at height 60.
  const width = text.length * 4 + (text.length - 1) * gap;
  // Centres the grid box; the strokes reach half their weight beyond it.
  const x0 = cx - (width * scale) / 2;
  const y0 = cy - height / 2;
  const out: Contour[] = [];
  [...text].forEach((ch, i) => {
    const glyph = GLYPHS[ch];
    // Lower case, spaces and letters without an entry, such as E or K, stop the drawing instead of
    // leaving a hole.
    if (!glyph) throw new Error(`no glyph for "${ch}"`);
    const dx = x0 + i * (4 + gap) * scale;
    for (const line of glyph) {
      // The weight scales with the points, so letters keep their proportions: 0.9 units at height
      // 60 is a 9 pixel stroke.
      out.push(
        ...stroke(
          line.map(([x, y]) => [dx + x * scale, y0 + y * scale] as Point),
          weight * scale,
        ),
      );
    }
  });
  return out;
}

/** How wide `text` is for a given letter height. */
export function textWidth(text: string, height: number): number {
  // Repeats the 4 unit cell and 1.4 gap of textContours, so both must change together. "MIT" at
  // height 60 is 148 wide, not counting the overhang of the strokes.
  return ((text.length * 4 + (text.length - 1) * 1.4) * height) / 6;
}
