/**
 * Small line drawings on a 24-unit grid, each one path, drawn inline like the card's arrows: a
 * dashboard makes hundreds of cards, and an icon element (or a loop of paths) costs each of them.
 */
const CIRCLE = 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18';

export const CARD_ICONS = {
  /** An open circle: not done yet. */
  undone: CIRCLE,
  /** A ticked circle: done. */
  done: `${CIRCLE}M7.5 12.5l3 3 6-6.5`,
  /** A clock: due soon. */
  soon: `${CIRCLE}M12 7.5V12l3 2`,
  /** A clock turning back: past. */
  past: 'M3.5 12a8.5 8.5 0 1 0 2.5-6M3.5 3.5V8H8M12 7.5V12l-3 2',
} as const;
