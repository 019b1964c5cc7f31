import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { reminderEvent } from '@veltaro/records/calendar';
import { CalendarProvider } from '../../providers/calendar/calendar-provider';

/** "Add to calendar" under a reminder card's body: the reminder as a one-event calendar file. */
@Component({
  selector: 'add-to-calendar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (summary(); as name) {
      <button type="button" class="add-to-calendar" [attr.aria-label]="'Add to calendar: ' + name" (click)="add()">
        Add to calendar
      </button>
    }
  `,
  // The card's own text colour, so it reads on a dimmed (past) card and in dark mode alike.
  styles: `
    :host { display: block; }
    .add-to-calendar {
      display: block;
      margin: 8px auto 0;
      padding: 8px;
      border: 0;
      background: none;
      color: inherit;
      font: inherit;
      font-weight: 600;
      text-decoration: underline;
      cursor: pointer;
    }
    .add-to-calendar:focus-visible { outline: 2px solid #2b68cc; outline-offset: -2px; }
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
