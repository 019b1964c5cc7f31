import type { ComponentRef, EmbeddedViewRef, TemplateRef, ViewContainerRef, ViewRef } from '@angular/core';
import type { ReminderRecord } from '@veltaro/records';
import { CardComponent } from '../../components/card/card.component';
import type { DashboardCard } from './reminder-list';

/**
 * One card per reminder: the type, title and id together name it within the lists, and the
 * occurrence among reminders named alike keeps even repeated ones apart.
 */
function cardKey(reminder: ReminderRecord, seen: Map<string, number>): string {
  const name = `${reminder.type}/${reminder.title}/${reminder.id}`;
  const n = seen.get(name) ?? 0;
  seen.set(name, n + 1);
  return `${name}#${n}`;
}

/**
 * The dashboard's cards in their container, kept for one entry of the page. A card whose reminder
 * leaves the list (its type switched off, a past or done reminder hidden) is taken out of the page
 * but not destroyed, and put back as it was when the reminder returns: building a hundred cards
 * anew was most of what a filter flip cost on a slow phone. Nothing outlives the entry.
 */
export class KeptCards {
  private readonly cards = new Map<string, ComponentRef<CardComponent>>();
  private divider: EmbeddedViewRef<unknown> | null = null;

  constructor(
    private readonly container: ViewContainerRef,
    private readonly dividerTemplate: TemplateRef<unknown>,
  ) {}

  /**
   * Puts exactly these cards in the container, in this order, with "Today" before `todayIndex`.
   * A new `rebuild` count makes every card take up what a new card would (see CardComponent).
   */
  show(cards: readonly DashboardCard[], todayIndex: number, hidesDone: boolean, rebuild = 0): void {
    const wanted: (ViewRef | DashboardCard)[] = [];
    const wantedViews = new Set<ViewRef>();
    const seen = new Map<string, number>();
    const keys = new Map<DashboardCard, string>();
    cards.forEach((card, index) => {
      if (index === todayIndex) {
        this.divider ??= this.dividerTemplate.createEmbeddedView(null);
        wanted.push(this.divider);
        wantedViews.add(this.divider);
      }
      const key = cardKey(card.reminder, seen);
      keys.set(card, key);
      const kept = this.cards.get(key);
      if (kept) {
        this.setInputs(kept, card, hidesDone, rebuild);
        wanted.push(kept.hostView);
        wantedViews.add(kept.hostView);
      } else {
        wanted.push(card);
      }
    });

    // Taken out from the end, so the indexes still to visit stay put.
    for (let i = this.container.length - 1; i >= 0; i--) {
      const view = this.container.get(i);
      if (view && !wantedViews.has(view)) this.container.detach(i);
    }
    // Whatever sits before `index` is already in order.
    wanted.forEach((item, index) => {
      if (!('reminder' in item)) {
        const at = this.container.indexOf(item);
        if (at === index) return;
        if (at < 0) this.container.insert(item, index);
        else this.container.move(item, index);
        return;
      }
      const created = this.container.createComponent(CardComponent, { index });
      this.setInputs(created, item, hidesDone, rebuild);
      this.cards.set(keys.get(item) as string, created);
    });
  }

  /** Destroys every card, shown or kept. */
  clear(): void {
    for (const card of this.cards.values()) card.destroy();
    this.cards.clear();
    this.divider?.destroy();
    this.divider = null;
  }

  private setInputs(ref: ComponentRef<CardComponent>, card: DashboardCard, hidesDone: boolean, rebuild: number): void {
    // Unchanged values leave the card as it is: the framework compares each with the last.
    ref.setInput('reminder', card.reminder);
    ref.setInput('done', card.done);
    ref.setInput('registrationDone', card.registrationDone === true);
    ref.setInput('submitted', card.submitted === true);
    ref.setInput('hidesDone', hidesDone);
    ref.setInput('rebuild', rebuild);
  }
}
