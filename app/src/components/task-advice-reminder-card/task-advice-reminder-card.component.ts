import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { ReminderRecord } from '@veltaro/records';
import { WithinPolicyPipe } from '../rich-text/within-policy';

// One trace line for the first of the many made, not one per card.
let traced = false;

/** Task advice: the reminder's markup as rich text. */
@Component({
  selector: 'task-advice-reminder-card',
  imports: [WithinPolicyPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Angular's sanitiser drops scripts and unsafe attributes from the bound markup.
  template: `<div class="reminder-rich-text" [innerHTML]="reminder().task | withinPolicy"></div>`,
})
export class TaskAdviceReminderCardComponent {
  readonly reminder = input.required<ReminderRecord>();

  constructor() {
    if (!traced) {
      traced = true;
      console.log('Hello TaskAdviceReminderCardComponent Component');
    }
  }
}
