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

/** "Application tips": the application tips whose day has come. */
@Component({
  selector: 'page-tip-application-tips',
  imports: [PageHeaderComponent, IonContent, TipDeckComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <page-header title="Application tips"></page-header>
    <ion-content>
      <tip-deck [tips]="tips() ?? []"></tip-deck>
    </ion-content>
  `,
})
export class TipApplicationTipsPage implements OnInit {
  private readonly tipProvider = inject(TipProvider);
  private readonly utility = inject(UtilityProvider);
  private readonly logging = inject(LoggingProvider);

  private readonly _tips = signal<TipRecord[] | undefined>(undefined);
  /** Unset until the first delivery. */
  readonly tips = this._tips.asReadonly();
  readonly slides = viewChild(TipDeckComponent);

  constructor() {
    this.tipProvider
      .getApplicationTips()
      .pipe(takeUntilDestroyed())
      .subscribe({
        next: (tips) => this._tips.set(this.utility.filterPastTips(tips)),
        error: logStreamFailure(this.logging, 'TipApplicationTipsPage'),
      });
  }

  ngOnInit(): void {
    console.log('TipApplicationTipsPage loaded');
  }
}
