/** Geometry for the drawings: closed contours of points, filled with the nonzero rule. */
export type Point = readonly [number, number];
export type Contour = Point[];

export function rect(x: number, y: number, w: number, h: number): Contour {
  return [
    [x, y],
    [x + w, y],
    [x + w, y + h],
    [x, y + h],
  ];
}

/** Points along an ellipse from angle a0 to a1 (degrees; y grows downwards, 90 is the bottom). */
export function arc(cx: number, cy: number, rx: number, ry: number, a0: number, a1: number, steps = 16): Point[] {
  const out: Point[] = [];
  for (let i = 0; i <= steps; i++) {
    const t = ((a0 + ((a1 - a0) * i) / steps) * Math.PI) / 180;
    out.push([cx + rx * Math.cos(t), cy + ry * Math.sin(t)]);
  }
  return out;
}

export function ellipse(cx: number, cy: number, rx: number, ry: number, steps = 40): Contour {
  // Clockwise as drawn on screen, the same turn as the stroke quads, so unions add up.
  return arc(cx, cy, rx, ry, 360, 0, steps).slice(1);
}

export function circle(cx: number, cy: number, r: number): Contour {
  return ellipse(cx, cy, r, r, Math.max(12, Math.min(64, Math.round(r * 2))));
}

/** A polyline of width `w` with round joins and ends, as contours that union under nonzero filling. */
export function stroke(points: readonly Point[], w: number): Contour[] {
  const h = w / 2;
  const out: Contour[] = [];
  for (let i = 0; i + 1 < points.length; i++) {
    const [x0, y0] = points[i] as Point;
    const [x1, y1] = points[i + 1] as Point;
    const len = Math.hypot(x1 - x0, y1 - y0);
    if (len === 0) continue;
    const nx = (-(y1 - y0) / len) * h;
    const ny = ((x1 - x0) / len) * h;
    out.push([
      [x0 + nx, y0 + ny],
      [x1 + nx, y1 + ny],
      [x1 - nx, y1 - ny],
      [x0 - nx, y0 - ny],
    ]);
  }
  for (const [x, y] of points) out.push(ellipse(x, y, h, h, Math.max(8, Math.round(h * 3))));
  return out;
}

export function translate(contours: readonly Contour[], dx: number, dy: number, scale = 1): Contour[] {
  return contours.map((c) => c.map(([x, y]) => [x * scale + dx, y * scale + dy] as Point));
}
