import { ChangeDetectionStrategy, Component, inject, type OnInit, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import type { TipRecord } from '@veltaro/records';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { logStreamFailure } from '../../components/tip-deck/stream-failure';
import { TipDeckComponent } from '../../components/tip-deck/tip-deck.component';
import { LoggingProvider } from '../../providers/logging/logging-provider';
import { TipProvider } from '../../providers/tip/tip-provider';
import { UtilityProvider } from '../../providers/utility/utility-provider';

/** "All tips": application, college and task advice tips whose day has come, in one deck. */
@Component({
  selector: 'page-tip-view-all',
  imports: [PageHeaderComponent, IonContent, TipDeckComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <page-header title="All tips"></page-header>
    <ion-content>
      <tip-deck [tips]="tips() ?? []"></tip-deck>
    </ion-content>
  `,
})
export class TipViewAllPage implements OnInit {
  private readonly tipProvider = inject(TipProvider);
  private readonly utility = inject(UtilityProvider);
  private readonly logging = inject(LoggingProvider);

  private readonly _tips = signal<TipRecord[] | undefined>(undefined);
  /** Unset until the first delivery. */
  readonly tips = this._tips.asReadonly();
  readonly slides = viewChild(TipDeckComponent);

  constructor() {
    this.tipProvider
      .getAllTips()
      .pipe(takeUntilDestroyed())
      .subscribe({
        next: (tipArrays) => {
          this.logging.logDebug(`tipArrays = ${JSON.stringify(tipArrays)}`, 'TipViewAllPage');
          const tipsToShow = tipArrays.flatMap((list) => this.utility.filterPastTips(list));
          this.logging.logDebug(`tipsToShow = ${JSON.stringify(tipsToShow)}`, 'TipViewAllPage');
          this._tips.set(tipsToShow);
        },
        error: logStreamFailure(this.logging, 'TipViewAllPage'),
      });
  }

  ngOnInit(): void {
    console.log('TipViewAllPage loaded');
  }
}
