import { Canvas } from './canvas.ts';
import { hex, WHITE } from './colors.ts';
import { encodeIco } from './ico-encoder.ts';
import { BOARD, CAP, mortarboardSvg, TASSEL_CORD, TASSEL_END, TASSEL_WIDTH } from './mortarboard.ts';
import { type Contour, ellipse, type Point, stroke } from './shapes.ts';

export const THEME_COLOUR = '#4e8ef7';

/** One colour per reminder type, in the order of the type numbers 1 to 4. */
const TYPE_COLOURS = ['#4e8ef7', '#f2994a', '#27ae60', '#9b51e0'];
const TYPE_NAMES = ['application news', 'exam', 'college deadline', 'task advice'];

/** The type icon: the white cap on a disc of the type's colour. */
export function typeIconSvg(type: number): string {
  const colour = TYPE_COLOURS[type - 1];
  if (!colour) throw new Error(`no reminder type ${type}`);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64" role="img" aria-label="${TYPE_NAMES[type - 1]}">` +
    `<circle cx="32" cy="32" r="32" fill="${colour}"/>` +
    `<g transform="translate(6.4 5.4) scale(0.8)">${mortarboardSvg('#ffffff')}</g></svg>\n`
  );
}

/** The white logo for coloured headers: the cap alone, on nothing. */
export function whiteLogoSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="4 12 57 38" width="228" height="152" role="img" aria-label="Veltaro">${mortarboardSvg('#ffffff')}</svg>\n`;
}

function capContours(scale: number, dx: number, dy: number): Contour[][] {
  const at = (p: readonly Point[]) => p.map(([x, y]) => [x * scale + dx, y * scale + dy] as Point);
  return [
    [at(CAP)],
    [at(BOARD)],
    [
      ...stroke(at(TASSEL_CORD), TASSEL_WIDTH * scale),
      ellipse(TASSEL_END.cx * scale + dx, TASSEL_END.cy * scale + dy, TASSEL_END.rx * scale, TASSEL_END.ry * scale),
    ],
  ];
}

/** The app icon at any size: the white cap on the theme colour, filling the square. */
export function appIconPng(size: number, capShare = 0.9): Buffer {
  return brandPng(size, size, capShare);
}

/**
 * The white cap centred on the theme colour, `capShare` of the shorter side wide: app icons,
 * maskable icons (whose outer fifth a launcher may cut away) and splash screens alike.
 */
export function brandPng(width: number, height: number, capShare: number): Buffer {
  const canvas = new Canvas(width, height, hex(THEME_COLOUR));
  const side = Math.min(width, height);
  const scale = (side / 64) * capShare;
  const x = (width - 64 * scale) / 2;
  for (const part of capContours(scale, x, (height - 64 * scale) / 2 - side * 0.02)) canvas.fill(part, WHITE);
  return canvas.toPng();
}

export function faviconIco(): Buffer {
  return encodeIco([16, 32, 48].map((size) => ({ size, png: appIconPng(size) })));
}
