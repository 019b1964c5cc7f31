/*
 * Gives the shared tip deck base its page name and the chosen colleges' tips, filtered by
 * dayHasCome, and shows an empty deck while tips() is still undefined.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { TipDeckComponent } from '../../components/tip-deck/tip-deck.component';
import { dayHasCome, TipDeckPage } from '../../components/tip-deck/tip-deck-page';
import { TipProvider } from '../../providers/tip/tip-provider';

/** "College tips": the tips of the chosen colleges whose day has come, college by college. */
@Component({
  selector: 'page-tip-school-tips',
  imports: [PageHeaderComponent, IonContent, TipDeckComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <page-header title="College tips"></page-header>
    <ion-content>
      <tip-deck [tips]="tips() ?? []"></tip-deck>
    </ion-content>
  `,
})
export class TipSchoolTipsPage extends TipDeckPage {
  constructor() {
    // The name must match the class: the deck tests expect it in the "loaded" console line and as
    // the source of a logged stream error.
    super('TipSchoolTipsPage', dayHasCome(inject(TipProvider).getCollegeTips()));
  }
}
