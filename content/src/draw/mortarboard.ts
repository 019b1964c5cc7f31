import type { Point } from './shapes.ts';

/**
 * The graduation cap of our icons, on a 64 by 64 grid: the board, the cap below it
 * (a small gap between them draws the edge) and the tassel.
 */
export const BOARD: Point[] = [
  [5, 25],
  [32, 14],
  [59, 25],
  [32, 36],
];
export const CAP: Point[] = [
  [17, 32],
  [32, 38],
  [47, 32],
  [47, 42],
  [40, 46.5],
  [32, 47.5],
  [24, 46.5],
  [17, 42],
];
export const TASSEL_CORD: Point[] = [
  [54, 27.5],
  [54, 40],
];
export const TASSEL_END = { cx: 54, cy: 43, rx: 2.4, ry: 3.6 };
export const TASSEL_WIDTH = 2;

function pointsAttr(points: readonly Point[]): string {
  return points.map(([x, y]) => `${x},${y}`).join(' ');
}

/** The cap as SVG elements in one colour. */
export function mortarboardSvg(fill: string): string {
  return (
    `<polygon points="${pointsAttr(CAP)}" fill="${fill}"/>` +
    `<polygon points="${pointsAttr(BOARD)}" fill="${fill}"/>` +
    `<polyline points="${pointsAttr(TASSEL_CORD)}" fill="none" stroke="${fill}" stroke-width="${TASSEL_WIDTH}" stroke-linecap="round"/>` +
    `<ellipse cx="${TASSEL_END.cx}" cy="${TASSEL_END.cy}" rx="${TASSEL_END.rx}" ry="${TASSEL_END.ry}" fill="${fill}"/>`
  );
}
