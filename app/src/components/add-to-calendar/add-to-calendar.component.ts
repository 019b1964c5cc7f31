import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal } from '@angular/core';
import { plainEventSummary } from '@veltaro/records/calendar/summary';
import { messageOf } from '../../platform/error-text';
import { CalendarProvider } from '../../providers/calendar/calendar-provider';
import { LoggingProvider } from '../../providers/logging/logging-provider';
import { UtilityProvider } from '../../providers/utility/utility-provider';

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
    @media (prefers-color-scheme: dark) { .add-to-calendar:focus-visible { outline-color: #8ab4f8; } }
  `,
})
export class AddToCalendarComponent {
  private readonly calendar = inject(CalendarProvider);
  private readonly logging = inject(LoggingProvider);
  private readonly utility = inject(UtilityProvider);
  readonly reminder = input.required<unknown>();
  /** A done reminder goes to the calendar titled as done. */
  readonly done = input(false);
  /** The full reader of titles, loaded only for a title with a character reference in it. */
  private readonly fullSummary = signal<((reminder: unknown) => string | null) | null>(null);
  /** Null for a reminder without a day, which no calendar can hold. */
  protected readonly summary = computed(() => {
    const plain = plainEventSummary(this.reminder());
    return plain !== undefined ? plain : (this.fullSummary()?.(this.reminder()) ?? null);
  });

  constructor() {
    effect(() => {
      if (plainEventSummary(this.reminder()) !== undefined || this.fullSummary()) return;
      import('@veltaro/records/calendar/event').then(
        ({ reminderEvent }) => this.fullSummary.set((reminder) => reminderEvent(reminder)?.summary ?? null),
        (error: unknown) =>
          this.logging.logError(`could not read a reminder's title: ${messageOf(error)}`, 'AddToCalendarComponent'),
      );
    });
    // Made when a card first opens: the file writer loads then, ready for the tap.
    this.calendar.prepare();
  }

  protected add(): void {
    this.calendar
      .reminderFile(this.reminder(), { done: this.done() })
      .then((file) => (file ? this.calendar.deliver(file) : undefined))
      .catch((error: unknown) => {
        this.logging.logError(`could not add to the calendar: ${messageOf(error)}`, 'AddToCalendarComponent');
        this.utility.showToast('Could not add this to your calendar. Please try again.', 3000);
      });
  }
}
