import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { TipType } from '@veltaro/records';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { TipDeckComponent } from '../../components/tip-deck/tip-deck.component';
import { TipDeckPage } from '../../components/tip-deck/tip-deck-page';
import { type ShownTip, TipProvider } from '../../providers/tip/tip-provider';

/** The card shown while the user has no starred tip; never stored, so it has no id and no star. */
function placeholderTip(today: Date = new Date()): ShownTip {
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
export class TipStarredPage extends TipDeckPage<ShownTip> {
  readonly emptyTip: ShownTip = placeholderTip();
  /** The last delivery held at least one tip. */
  readonly tipsLoaded = computed(() => (this.tips()?.length ?? 0) > 0);

  protected readonly slidesShown = computed(() => [
    ...(this.tips() ?? []),
    ...(this.tipsLoaded() ? [] : [this.emptyTip]),
  ]);

  constructor() {
    super('TipStarredPage', inject(TipProvider).getStarredTips());
  }
}
