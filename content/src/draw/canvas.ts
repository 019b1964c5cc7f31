/*
 * Rasterises filled shapes into floating-point pixels and hands them on as 8-bit RGB or a PNG. A
 * fill turns contours into edges, finds where they cross five sample rows per pixel row, and lets
 * addSpan gather the covered share of each pixel, which blendRow then mixes into the picture. The
 * coverage row is scratch space shared by these steps, so it must be cleared before each pixel
 * row.
 */
import type { Rgb } from './colors.ts';
import { encodePng } from './png-encoder.ts';
import type { Contour } from './shapes.ts';

const SUBROWS = 5;

/**
 * An RGB raster that fills contours with anti-aliased edges: five sample rows per
 * pixel, exact coverage along each row.
 */
export class Canvas {
  readonly width: number;
  readonly height: number;
  /**
   * Kept as floats on the 0 to 255 scale, so repeated blending does not pile up rounding errors;
   * rounding waits until rgb().
   */
  private readonly pixels: Float32Array;
  private readonly coverage: Float32Array;

  constructor(width: number, height: number, background: Rgb) {
    this.width = width;
    this.height = height;
    this.pixels = new Float32Array(width * height * 3);
    this.coverage = new Float32Array(width + 2);
    for (let i = 0; i < width * height; i++) this.pixels.set(background, i * 3);
  }

  /** Each row from `top` to `bottom` in one colour, blending from `from` to `to`. */
  verticalGradient(top: number, bottom: number, from: Rgb, to: Rgb): void {
    const y0 = Math.max(0, Math.floor(top));
    const y1 = Math.min(this.height, Math.ceil(bottom));
    for (let y = y0; y < y1; y++) {
      // Measured from the unclipped `top`, so cutting rows off at the canvas edge does not shift
      // the blend. The divisor is at least 1, which avoids dividing by zero.
      const t = (y - top) / Math.max(1, bottom - top);
      const c = [from[0] + (to[0] - from[0]) * t, from[1] + (to[1] - from[1]) * t, from[2] + (to[2] - from[2]) * t];
      for (let x = 0; x < this.width; x++) this.pixels.set(c, (y * this.width + x) * 3);
    }
  }

  /**
   * Uses the nonzero winding rule: contours turning the same way merge, and one turning the other
   * way cuts a hole. Each pixel is blended once per call, so overlaps do not double the opacity.
   */
  fill(contours: Contour | readonly Contour[], color: Rgb, opacity = 1): void {
    // A lone contour starts with a point, whose first element is a number; a list starts with a
    // contour.
    const list = (typeof contours[0]?.[0] === 'number' ? [contours] : contours) as readonly Contour[];
    const edges: number[] = [];
    let minY = Number.POSITIVE_INFINITY;
    let maxY = Number.NEGATIVE_INFINITY;
    for (const c of list) {
      for (let i = 0; i < c.length; i++) {
        const [x0, y0] = c[i] as readonly [number, number];
        const [x1, y1] = c[(i + 1) % c.length] as readonly [number, number];
        // A level edge adds no crossing, and it would divide by zero in the interpolation below.
        if (y0 === y1) continue;
        edges.push(x0, y0, x1, y1);
        minY = Math.min(minY, y0, y1);
        maxY = Math.max(maxY, y0, y1);
      }
    }
    if (edges.length === 0) return;
    const rowStart = Math.max(0, Math.floor(minY));
    const rowEnd = Math.min(this.height, Math.ceil(maxY));
    const crossings: { x: number; dir: number }[] = [];
    for (let y = rowStart; y < rowEnd; y++) {
      this.coverage.fill(0);
      let left = this.width;
      let right = -1;
      for (let s = 0; s < SUBROWS; s++) {
        const sy = y + (s + 0.5) / SUBROWS;
        crossings.length = 0;
        for (let e = 0; e < edges.length; e += 4) {
          const x0 = edges[e] as number;
          const y0 = edges[e + 1] as number;
          const x1 = edges[e + 2] as number;
          const y1 = edges[e + 3] as number;
          // Each edge includes its upper end and excludes its lower one, so a vertex shared by two
          // edges going down is counted once, not twice.
          if ((sy >= y0 && sy < y1) || (sy >= y1 && sy < y0)) {
            crossings.push({ x: x0 + ((sy - y0) * (x1 - x0)) / (y1 - y0), dir: y1 > y0 ? 1 : -1 });
          }
        }
        crossings.sort((a, b) => a.x - b.x);
        let winding = 0;
        for (let i = 0; i < crossings.length; i++) {
          const c = crossings[i] as { x: number; dir: number };
          const before = winding;
          winding += c.dir;
          // A span opens when the winding leaves zero and closes where it returns. Directions +1,
          // +1, -1, -1 at 10, 20, 30, 40 give one span, 10 to 40; +1, -1, +1, -1 give 10 to 20 and
          // 30 to 40.
          if (before === 0 && winding !== 0) {
            let j = i + 1;
            let w = winding;
            while (j < crossings.length) {
              w += (crossings[j] as { dir: number }).dir;
              if (w === 0) break;
              j++;
            }
            const end = j < crossings.length ? (crossings[j] as { x: number }).x : c.x;
            this.addSpan(c.x, end);
            left = Math.min(left, Math.floor(c.x));
            right = Math.max(right, Math.ceil(end));
            winding = 0;
            i = j;
          }
        }
      }
      this.blendRow(y, Math.max(0, left), Math.min(this.width - 1, right), color, opacity);
    }
  }

  /**
   * Adds one sample row's share, clipped to the canvas. A span from 2.25 to 5.5 gives pixel 2
   * 0.15, pixels 3 and 4 0.2 each, and pixel 5 0.1.
   */
  private addSpan(x0: number, x1: number): void {
    const a = Math.max(0, x0);
    const b = Math.min(this.width, x1);
    if (b <= a) return;
    const weight = 1 / SUBROWS;
    const first = Math.floor(a);
    const last = Math.floor(b);
    if (first === last) {
      this.coverage[first] = (this.coverage[first] as number) + (b - a) * weight;
      return;
    }
    this.coverage[first] = (this.coverage[first] as number) + (first + 1 - a) * weight;
    for (let x = first + 1; x < last; x++) this.coverage[x] = (this.coverage[x] as number) + weight;
    if (last < this.width) this.coverage[last] = (this.coverage[last] as number) + (b - last) * weight;
  }

  private blendRow(y: number, left: number, right: number, color: Rgb, opacity: number): void {
    for (let x = left; x <= right; x++) {
      // Five fifths can add up to slightly more than 1 in floating point, hence the cap.
      const a = Math.min(1, this.coverage[x] as number) * opacity;
      if (a <= 0) continue;
      const i = (y * this.width + x) * 3;
      for (let k = 0; k < 3; k++) {
        this.pixels[i + k] = (this.pixels[i + k] as number) * (1 - a) + (color[k] as number) * a;
      }
    }
  }

  /** The pixels as 8-bit red, green, blue, row by row. */
  rgb(): Uint8Array {
    const rgb = new Uint8Array(this.pixels.length);
    for (let i = 0; i < rgb.length; i++) rgb[i] = Math.max(0, Math.min(255, Math.round(this.pixels[i] as number)));
    return rgb;
  }

  toPng(): Buffer {
    return encodePng(this.width, this.height, this.rgb());
  }
}
