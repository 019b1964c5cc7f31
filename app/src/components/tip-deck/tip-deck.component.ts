import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  type ElementRef,
  inject,
  input,
  viewChild,
} from '@angular/core';
import type { SwiperContainer } from 'swiper/element';
import { AppConfig } from '../../app/app-constants';
import type { ShownTip } from '../../providers/tip/tip-provider';
import { TipCardComponent } from '../tip-card/tip-card.component';
import { deckModules, deckStyles, registerSwiperElement } from './swiper-element';

/**
 * The tip decks' slide deck: one tip card per slide, swiped one at a time, with a
 * "current / total" pager that screen readers hear as it changes.
 */
@Component({
  selector: 'tip-deck',
  imports: [TipCardComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <swiper-container #deck init="false" class="deck">
      @for (tip of tips(); track slideKey(tip, $index)) {
        <swiper-slide class="deck-slide"><tip-card [tip]="tip"></tip-card></swiper-slide>
      }
    </swiper-container>
  `,
  styles: `
    :host {
      display: block;
    }
    .deck {
      --swiper-pagination-fraction-color: var(--ion-text-color, #1a1a1a);
      --swiper-pagination-bottom: 4px;
    }
    /* Room under each card for the pager. */
    .deck-slide {
      padding-bottom: 28px;
    }
  `,
})
export class TipDeckComponent {
  readonly tips = input.required<readonly ShownTip[]>();

  private readonly deck = viewChild.required<ElementRef<SwiperContainer>>('deck');

  constructor() {
    registerSwiperElement();
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      const deck = this.deck().nativeElement;
      Object.assign(deck, {
        modules: deckModules,
        injectStyles: deckStyles,
        pagination: { type: 'fraction' },
        // The pager shows "1 / 1" too, rather than hiding with a deck of one.
        watchOverflow: false,
        effect: AppConfig.tipSlideEffect,
        // The pager is the one live region; the slides' own would read a whole card at every swipe.
        a11y: { enabled: true, wrapperLiveRegion: false, containerRoleDescriptionMessage: 'tip cards' },
      });
      deck.initialize();
      const pager = deck.shadowRoot?.querySelector('.swiper-pagination');
      pager?.setAttribute('aria-live', 'polite');
      pager?.setAttribute('aria-atomic', 'true');
      const showOnlyActive = () => hideInactiveSlides(deck);
      for (const event of ['slideChange', 'slidesLengthChange', 'observerUpdate'] as const) {
        deck.swiper.on(event, showOnlyActive);
      }
      showOnlyActive();
      destroyRef.onDestroy(() => {
        for (const event of ['slideChange', 'slidesLengthChange', 'observerUpdate'] as const) {
          deck.swiper?.off(event, showOnlyActive);
        }
      });
    });
  }

  protected slideKey(tip: ShownTip, index: number): string {
    return tip.id ? `${tip.type}/${tip.college ?? ''}/${tip.id}` : `#${index}`;
  }
}

/** Cards stacked behind the shown one stay out of reach of taps, focus and screen readers. */
function hideInactiveSlides(deck: SwiperContainer): void {
  const swiper = deck.swiper;
  if (!swiper) return;
  swiper.slides.forEach((slide, index) => {
    slide.inert = index !== swiper.activeIndex;
  });
}
