import { register } from 'swiper/element';
// The element draws its slides in its own shadow root, so module styles go in as text.
import * as a11yStyles from 'swiper/element/css/a11y' with { loader: 'text' };
import * as cardsStyles from 'swiper/element/css/effect-cards' with { loader: 'text' };
import * as paginationStyles from 'swiper/element/css/pagination' with { loader: 'text' };
import { A11y, EffectCards, Keyboard, Pagination } from 'swiper/modules';

/** The deck's modules, and their styles for the element's shadow root. */
export const deckModules = [Pagination, EffectCards, A11y, Keyboard];
export const deckStyles: string[] = [paginationStyles, cardsStyles, a11yStyles].map(
  (module) => (module as unknown as { default: string }).default,
);

let registered = false;

/** Defines swiper-container and swiper-slide, once for the whole app. */
export function registerSwiperElement(): void {
  if (registered) return;
  register();
  registered = true;
}
