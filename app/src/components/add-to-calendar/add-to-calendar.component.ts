import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { reminderEvent } from '@veltaro/records/calendar';
import { CalendarProvider } from '../../providers/calendar/calendar-provider';

/** "Add to calendar" under a reminder card's body: the reminder as a one-event calendar file. */
@Component({
  selector: 'add-to-calendar',
  imports: [IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { style: 'display: block; text-align: center' },
  template: `
    @if (summary(); as name) {
      <ion-button fill="clear" size="small" [attr.aria-label]="'Add to calendar: ' + name" (click)="add()">
        Add to calendar
      </ion-button>
    }
  `,
})
export class AddToCalendarComponent {
  private readonly calendar = inject(CalendarProvider);
  readonly reminder = input.required<unknown>();
  /** Null for a reminder without a day, which no calendar can hold. */
  protected readonly summary = computed(() => reminderEvent(this.reminder())?.summary ?? null);

  protected add(): void {
    const file = this.calendar.reminderFile(this.reminder());
    if (file) this.calendar.download(file);
  }
}
