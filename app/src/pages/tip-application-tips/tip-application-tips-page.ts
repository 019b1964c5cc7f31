/*
 * Gives the shared tip deck base its page name and the application tips, filtered by dayHasCome,
 * and shows an empty deck while tips() is still undefined.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { TipDeckComponent } from '../../components/tip-deck/tip-deck.component';
import { dayHasCome, TipDeckPage } from '../../components/tip-deck/tip-deck-page';
import { TipProvider } from '../../providers/tip/tip-provider';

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
export class TipApplicationTipsPage extends TipDeckPage {
  constructor() {
    // inject() is allowed here because Angular constructs the page in an injection context; as an
    // argument of super() it runs before `this` may be used.
    super('TipApplicationTipsPage', dayHasCome(inject(TipProvider).getApplicationTips()));
  }
}
