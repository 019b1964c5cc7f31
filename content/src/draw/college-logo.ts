import { Canvas } from './canvas.ts';
import { contrast, hex, INK, type Rgb, WHITE } from './colors.ts';
import { textContours, textWidth } from './glyphs.ts';
import { arc, type Contour, circle, type Point, translate } from './shapes.ts';

export const LOGO_SIZE = 192;

/** The outline a monogram sits in. */
const LOGO_SHAPES = ['disc', 'shield', 'square'] as const;
type LogoShape = (typeof LOGO_SHAPES)[number];

/** Filled: letters on the college's colour; outlined: the colour as a rim and letters on white. */
const LOGO_GROUNDS = ['filled', 'outlined'] as const;
type LogoGround = (typeof LOGO_GROUNDS)[number];

/** Everything a logo is drawn from. */
export interface LogoDesign {
  monogram: string;
  primary: string;
  secondary: string;
  shape: LogoShape;
  ground: LogoGround;
}

const C = LOGO_SIZE / 2;

function roundedSquare(half: number, radius: number): Contour {
  const r = radius;
  const a = C - half;
  const b = C + half;
  return [
    ...arc(b - r, a + r, r, r, -90, 0, 8),
    ...arc(b - r, b - r, r, r, 0, 90, 8),
    ...arc(a + r, b - r, r, r, 90, 180, 8),
    ...arc(a + r, a + r, r, r, 180, 270, 8),
  ];
}

function shield(): Contour {
  // Flat top with rounded corners, straight sides, then two curves meeting in a point.
  return [
    ...arc(24 + 10, 10 + 10, 10, 10, 180, 270, 6),
    ...arc(168 - 10, 10 + 10, 10, 10, -90, 0, 6),
    [168, 96] as Point,
    ...arc(96, 96, 72, 86, 0, 90, 16),
    ...arc(96, 96, 72, 86, 90, 180, 16),
  ];
}

function outline(shape: LogoShape): Contour {
  switch (shape) {
    case 'disc':
      return circle(C, C, 90);
    case 'square':
      return roundedSquare(86, 26);
    case 'shield':
      return shield();
  }
}

/** The outline shrunk towards the middle: the thin line inside the edge. */
function inset(shape: LogoShape, scale: number): Contour {
  const [contour] = translate([outline(shape)], C * (1 - scale), C * (1 - scale), scale);
  return contour as Contour;
}

function ring(shape: LogoShape): Contour[] {
  // The inner line turned the other way cuts a hole under nonzero filling.
  return [inset(shape, 0.89), [...inset(shape, 0.83)].reverse()];
}

/** Letters that read on the ground: the second colour when it does, else white or ink. */
function letterColour(primary: Rgb, secondary: Rgb): Rgb {
  if (contrast(primary, secondary) >= 3) return secondary;
  return contrast(primary, WHITE) >= contrast(primary, INK) ? WHITE : INK;
}

/** A monogram in the college's colours and one of three outlines: our drawing, not the college's mark. */
export function drawCollegeLogo(design: LogoDesign): Canvas {
  const primary = hex(design.primary);
  const secondary = hex(design.secondary);
  const canvas = new Canvas(LOGO_SIZE, LOGO_SIZE, WHITE);
  canvas.fill(outline(design.shape), primary);
  let letters: Rgb;
  if (design.ground === 'outlined') {
    canvas.fill(inset(design.shape, 0.86), WHITE);
    letters = primary;
  } else {
    letters = letterColour(primary, secondary);
    canvas.fill(ring(design.shape), letters);
  }
  const { monogram } = design;
  let height = [0, 84, 66, 50, 36][monogram.length] ?? 30;
  while (textWidth(monogram, height) > 118) height -= 2;
  // A shield's middle sits higher than its box's.
  const cy = design.shape === 'shield' ? C - 6 : C;
  canvas.fill(textContours(monogram, C, cy, height, 0.95), letters);
  return canvas;
}

export function collegeLogoPng(design: LogoDesign): Buffer {
  return drawCollegeLogo(design).toPng();
}

const GLANCE = 16;

/**
 * The logo as it reads at a glance: a 16 by 16 thumbnail, each cell the average
 * colour of the pixels it covers.
 */
export function glanceOf(canvas: Canvas): Float32Array {
  const rgb = canvas.rgb();
  const cell = canvas.width / GLANCE;
  const out = new Float32Array(GLANCE * GLANCE * 3);
  for (let y = 0; y < canvas.height; y++) {
    for (let x = 0; x < canvas.width; x++) {
      const o = (Math.floor(y / cell) * GLANCE + Math.floor(x / cell)) * 3;
      const i = (y * canvas.width + x) * 3;
      for (let k = 0; k < 3; k++) out[o + k] = (out[o + k] as number) + (rgb[i + k] as number) / (cell * cell);
    }
  }
  return out;
}

/** How unlike two thumbnails are: the mean colour distance of their cells, 0 (same) to 1 (black against white). */
export function glanceDistance(a: Float32Array, b: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i += 3) {
    const d = Math.hypot(
      (a[i] as number) - (b[i] as number),
      (a[i + 1] as number) - (b[i + 1] as number),
      (a[i + 2] as number) - (b[i + 2] as number),
    );
    sum += d / (255 * Math.sqrt(3));
  }
  return sum / (a.length / 3);
}

type CollegeLook = { monogram: string; primary: string; secondary: string };

/** The looks a college's logo may take: an outlined one only where its colour reads on white. */
function candidates(college: CollegeLook): { design: LogoDesign; glance: Float32Array }[] {
  const grounds = contrast(hex(college.primary), WHITE) >= 3 ? LOGO_GROUNDS : (['filled'] as const);
  return LOGO_SHAPES.flatMap((shape) =>
    grounds.map((ground) => {
      const design: LogoDesign = { ...college, shape, ground };
      return { design, glance: glanceOf(drawCollegeLogo(design)) };
    }),
  );
}

/**
 * The designs of a set of logos: each college's monogram and colours, in the outline
 * and ground that set it furthest apart, at a glance, from all the others. Each logo in
 * turn takes the look whose nearest neighbour is furthest, until no change helps.
 */
export function logoDesigns(colleges: readonly CollegeLook[]): LogoDesign[] {
  type Look = { design: LogoDesign; glance: Float32Array };
  const options: Look[][] = colleges.map(candidates);
  const look = (i: number, option: number) => (options[i] as Look[])[option] as Look;
  const pick = options.map(() => 0);
  const nearest = (i: number, option: number) => {
    let min = Number.POSITIVE_INFINITY;
    for (let j = 0; j < options.length; j++) {
      if (j !== i) min = Math.min(min, glanceDistance(look(i, option).glance, look(j, pick[j] as number).glance));
    }
    return min;
  };
  for (let pass = 0, changed = true; changed && pass < 10; pass++) {
    changed = false;
    for (let i = 0; i < options.length; i++) {
      let best = pick[i] as number;
      let bestNearest = nearest(i, best);
      for (let option = 0; option < (options[i] as Look[]).length; option++) {
        const d = nearest(i, option);
        if (d > bestNearest + 1e-9) {
          best = option;
          bestNearest = d;
        }
      }
      if (best !== pick[i]) {
        pick[i] = best;
        changed = true;
      }
    }
  }
  return options.map((_, i) => look(i, pick[i] as number).design);
}

/** A placeholder slot of the logo strip: a quiet ring with its number. */
export function placeholderPng(n: number): Buffer {
  const canvas = new Canvas(LOGO_SIZE, LOGO_SIZE, [241, 243, 246]);
  canvas.fill([circle(C, C, 84), [...circle(C, C, 78)].reverse()], [197, 204, 214]);
  canvas.fill(textContours(String(n), C, C, 70, 0.9), [154, 165, 177]);
  return canvas.toPng();
}
