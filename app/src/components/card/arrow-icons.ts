/**
 * The card's open/close arrows: the framework's icon set's drawings ("chevron" in the
 * iOS style, "caret" in the Material style), drawn inline. A card is made for every
 * reminder on each redraw, and an inline path costs far less than an icon element each.
 */
export interface ArrowIcon {
  readonly d: string;
  readonly fill: string;
  readonly stroke: string;
}

const CHEVRON = { fill: 'none', stroke: 'currentColor' } as const;
const CARET = { fill: 'currentColor', stroke: 'none' } as const;

export const ARROW_ICONS = {
  ios: {
    down: { ...CHEVRON, d: 'm112 184 144 144 144-144' },
    up: { ...CHEVRON, d: 'm112 328 144-144 144 144' },
  },
  md: {
    down: {
      ...CARET,
      d: 'm98 190.06 139.78 163.12a24 24 0 0 0 36.44 0L414 190.06c13.34-15.57 2.28-39.62-18.22-39.62h-279.6c-20.5 0-31.56 24.05-18.18 39.62',
    },
    up: {
      ...CARET,
      d: 'M414 321.94 274.22 158.82a24 24 0 0 0-36.44 0L98 321.94c-13.34 15.57-2.28 39.62 18.22 39.62h279.6c20.5 0 31.56-24.05 18.18-39.62',
    },
  },
} satisfies Record<'ios' | 'md', { down: ArrowIcon; up: ArrowIcon }>;

/** The style the framework chose for this device; it sets it on the page's root element at start. */
export function arrowStyle(doc: Document): 'ios' | 'md' {
  return doc.documentElement.getAttribute('mode') === 'ios' ? 'ios' : 'md';
}
