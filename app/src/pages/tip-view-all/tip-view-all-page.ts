/*
 * Merges the three kinds of tips into one list and hands it to the shared tip deck base. Each
 * delivery of getAllTips passes through the map step, which filters every list by date, joins them
 * and writes a debug record before and after. The template then shows the result, or an empty deck
 * until the first delivery.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { map } from 'rxjs';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { TipDeckComponent } from '../../components/tip-deck/tip-deck.component';
import { TipDeckPage } from '../../components/tip-deck/tip-deck-page';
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
export class TipViewAllPage extends TipDeckPage {
  constructor() {
    // Held in local constants because `this` cannot be used before super(), and the map callback
    // needs both later.
    const logging = inject(LoggingProvider);
    const utility = inject(UtilityProvider);
    const deliveries = inject(TipProvider)
      .getAllTips()
      .pipe(
        map((tipArrays) => {
          // Logged before filtering, so the record also shows the tips that are held back.
          logging.logDebug(`tipArrays = ${JSON.stringify(tipArrays)}`, 'TipViewAllPage');
          // Each kind on its own, in the order application, college, task advice.
          const tipsToShow = tipArrays.flatMap((list) => utility.filterPastTips(list));
          logging.logDebug(`tipsToShow = ${JSON.stringify(tipsToShow)}`, 'TipViewAllPage');
          return tipsToShow;
        }),
      );
    // Passed without dayHasCome, since filterPastTips has already been applied above.
    super('TipViewAllPage', deliveries);
  }
}
