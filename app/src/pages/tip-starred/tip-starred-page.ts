import { ChangeDetectionStrategy, Component, computed, inject, type OnInit, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import { TipType } from '@veltaro/records';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { logStreamFailure } from '../../components/tip-deck/stream-failure';
import { TipDeckComponent } from '../../components/tip-deck/tip-deck.component';
import { LoggingProvider } from '../../providers/logging/logging-provider';
import { type ShownTip, TipProvider } from '../../providers/tip/tip-provider';

/** The card shown while the user has no starred tip; never stored, so it has no id and no star. */
export function placeholderTip(today: Date = new Date()): ShownTip {
  return {
    date: today.toDateString(),
    id: '',
    tip: "You don't have any starred tips yet!",
    title: 'Starred Tip',
    type: TipType.Application,
  };
}

/** "Starred tips": every tip the user starred, future-dated ones included. */
@Component({
  selector: 'page-tip-starred',
  imports: [PageHeaderComponent, IonContent, TipDeckComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <page-header title="Starred tips"></page-header>
    <ion-content>
      <tip-deck [tips]="slidesShown()"></tip-deck>
    </ion-content>
  `,
})
export class TipStarredPage implements OnInit {
  private readonly tipProvider = inject(TipProvider);
  private readonly logging = inject(LoggingProvider);

  readonly emptyTip: ShownTip = placeholderTip();
  private readonly _tips = signal<ShownTip[] | undefined>(undefined);
  /** Unset until the first delivery. */
  readonly tips = this._tips.asReadonly();
  /** The last delivery held at least one tip. */
  readonly tipsLoaded = computed(() => (this._tips()?.length ?? 0) > 0);
  readonly slides = viewChild(TipDeckComponent);

  protected readonly slidesShown = computed(() => [
    ...(this._tips() ?? []),
    ...(this.tipsLoaded() ? [] : [this.emptyTip]),
  ]);

  constructor() {
    this.tipProvider
      .getStarredTips()
      .pipe(takeUntilDestroyed())
      .subscribe({
        next: (tips) => this._tips.set(tips),
        error: logStreamFailure(this.logging, 'TipStarredPage'),
      });
  }

  ngOnInit(): void {
    console.log('TipStarredPage loaded');
  }
}
