import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  computed,
  DestroyRef,
  type ElementRef,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { chevronBack, chevronForward } from 'ionicons/icons';
import type { SwiperContainer } from 'swiper/element';
import { AppConfig } from '../../platform/app-constants';
import type { ShownTip } from '../../providers/tip/tip-provider';
import { TipCardComponent } from '../tip-card/tip-card.component';
import { deckModules, deckStyles, registerSwiperElement } from './swiper-element';

// The deck's own changes of slide and of slide count.
const DECK_EVENTS = ['slideChange', 'slidesLengthChange', 'observerUpdate'] as const;

/**
 * The tip decks' slide deck: one tip card per slide, swiped one at a time, with a
 * "current / total" pager that screen readers hear as it changes, and buttons beside it
 * for those who cannot swipe.
 */
@Component({
  selector: 'tip-deck',
  imports: [TipCardComponent, IonIcon],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './tip-deck.component.html',
  styleUrl: './tip-deck.component.css',
})
export class TipDeckComponent {
  readonly tips = input.required<readonly ShownTip[]>();

  private readonly deck = viewChild.required<ElementRef<SwiperContainer>>('deck');
  // The shown slide and the slide count, as the deck last reported them.
  protected readonly position = signal({ index: 0, count: 0 });
  protected readonly canGoBack = computed(() => this.position().index > 0);
  protected readonly canGoOn = computed(() => this.position().index < this.position().count - 1);
  protected readonly previousIcon = chevronBack;
  protected readonly nextIcon = chevronForward;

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
        keyboard: { enabled: true, onlyInViewport: true },
        // The pager is the one live region; the slides' own would read a whole card at every swipe.
        a11y: { enabled: true, wrapperLiveRegion: false, containerRoleDescriptionMessage: 'tip cards' },
      });
      deck.initialize();
      const pager = deck.shadowRoot?.querySelector('.swiper-pagination');
      pager?.setAttribute('aria-live', 'polite');
      pager?.setAttribute('aria-atomic', 'true');
      const follow = () => this.follow(deck);
      for (const event of DECK_EVENTS) deck.swiper.on(event, follow);
      follow();
      destroyRef.onDestroy(() => {
        for (const event of DECK_EVENTS) deck.swiper?.off(event, follow);
      });
    });
  }

  protected previous(): void {
    this.deck().nativeElement.swiper?.slidePrev();
  }

  protected next(): void {
    this.deck().nativeElement.swiper?.slideNext();
  }

  protected slideKey(tip: ShownTip, index: number): string {
    return tip.id ? `${tip.type}/${tip.college ?? ''}/${tip.id}` : `#${index}`;
  }

  /** Cards stacked behind the shown one stay out of reach of taps, focus and screen readers. */
  private follow(deck: SwiperContainer): void {
    const swiper = deck.swiper;
    if (!swiper) return;
    swiper.slides.forEach((slide, index) => {
      slide.inert = index !== swiper.activeIndex;
    });
    this.position.set({ index: swiper.activeIndex, count: swiper.slides.length });
  }
}
