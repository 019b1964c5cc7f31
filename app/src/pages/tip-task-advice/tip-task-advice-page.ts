/*
 * Gives the shared tip deck base its page name and the task advice tips, filtered by dayHasCome,
 * and shows an empty deck while tips() is still undefined.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { TipDeckComponent } from '../../components/tip-deck/tip-deck.component';
import { dayHasCome, TipDeckPage } from '../../components/tip-deck/tip-deck-page';
import { TipProvider } from '../../providers/tip/tip-provider';

/** "Task advice tips": the task advice tips whose day has come. */
@Component({
  selector: 'page-tip-task-advice',
  imports: [PageHeaderComponent, IonContent, TipDeckComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <page-header title="Task advice tips"></page-header>
    <ion-content>
      <tip-deck [tips]="tips() ?? []"></tip-deck>
    </ion-content>
  `,
})
export class TipTaskAdvicePage extends TipDeckPage {
  constructor() {
    // dayHasCome wraps the stream before the base receives it, so tips() holds only filtered lists
    // and the template needs no date check.
    super('TipTaskAdvicePage', dayHasCome(inject(TipProvider).getTaskAdviceTips()));
  }
}
