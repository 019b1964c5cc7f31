import { DOCUMENT } from '@angular/common';
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  inject,
  input,
  linkedSignal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  type CollegeReminder,
  type ExamReminder,
  FeedbackType,
  type PlannedReminder,
  type ReminderRecord,
  SettingsKey,
} from '@veltaro/records';
import { AppNavigator } from '../../navigation/app-navigator';
import { messageOf } from '../../platform/error-text';
import { ClockProvider } from '../../providers/clock/clock-provider';
import { LoggingProvider } from '../../providers/logging/logging-provider';
import { isPastReminder } from '../../providers/reminder/reminder-dates';
import { UserProvider } from '../../providers/user/user-provider';
import { UtilityProvider } from '../../providers/utility/utility-provider';
import { AddToCalendarComponent } from '../add-to-calendar/add-to-calendar.component';
import { ApplicationNewsReminderCardComponent } from '../application-news-reminder-card/application-news-reminder-card.component';
import { ExamReminderCardComponent } from '../exam-reminder-card/exam-reminder-card.component';
import { registrationLine } from '../exam-reminder-card/registration-line';
import { offerSubmittedTick, offersSubmittedTick } from '../missed-deadlines/submitted-offer';
import { ReminderPlanComponent } from '../reminder-plan/reminder-plan.component';
import { OutsideLinksDirective } from '../rich-text/outside-links.directive';
import { SchoolReminderCardComponent } from '../school-reminder-card/school-reminder-card.component';
import { TaskAdviceReminderCardComponent } from '../task-advice-reminder-card/task-advice-reminder-card.component';
import { ARROW_ICONS, type ArrowIcon, arrowStyle } from './arrow-icons';
import { reminderStatus } from './reminder-status';

let firstCardDrawn = false;
let nextCardId = 0;
// A dashboard makes hundreds of cards at each redraw: the trace line comes from the first only.
let traced = false;

/** One reminder on the dashboard: its header, a body that opens and closes, and a way to send feedback on it. */
@Component({
  selector: 'card',
  imports: [
    ApplicationNewsReminderCardComponent,
    ExamReminderCardComponent,
    SchoolReminderCardComponent,
    TaskAdviceReminderCardComponent,
    AddToCalendarComponent,
    OutsideLinksDirective,
    ReminderPlanComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './card.component.html',
  styleUrl: './card.component.css',
})
export class CardComponent {
  readonly reminder = input.required<ReminderRecord>();
  /** The student marked this reminder done (the dashboard follows the marks for all its cards). */
  readonly done = input(false);
  /** An exam's registration is done (its own mark, or the exam's). */
  readonly registrationDone = input(false);
  /** An application deadline its college's checklist settles: done while "Submitted" is ticked. */
  readonly submitted = input(false);
  /** Done reminders are hidden: a tick takes this card off the dashboard. */
  readonly hidesDone = input(false);
  /**
   * Counts the dashboard's rebuilds. A card it keeps across one is given what a new card would
   * have: the expansion setting again, and a body only if that opens it.
   */
  readonly rebuild = input(0);

  private readonly navigator = inject(AppNavigator);
  private readonly logging = inject(LoggingProvider);
  private readonly user = inject(UserProvider);
  private readonly utility = inject(UtilityProvider);
  private readonly clock = inject(ClockProvider);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  /**
   * What the "Mark as done" control shows: the tap's new state at once, the stored state again
   * with every delivery of it, and put back when the write is refused.
   */
  readonly isDone = linkedSignal(() => this.done());
  protected readonly status = computed(() => reminderStatus(this.reminder().date, this.isDone(), this.clock.today()));
  protected readonly registration = computed(() =>
    registrationLine(this.reminder(), this.registrationDone() || this.isDone(), this.clock.today()),
  );
  /** A reminder without a mark's key (no id) offers no "Mark as done": it could never be stored. */
  protected readonly canMark = computed(() => this.user.canMarkDone(this.reminder()));
  /** The mark (or its removal) has not reached the server yet. */
  protected readonly unsaved = computed(() => this.user.isDoneMarkUnsaved(this.reminder()));
  /** What the expansion setting last delivered; unset until it first does. */
  private setting: boolean | undefined = undefined;
  private readonly _isExpanded = linkedSignal<number, boolean | undefined>({
    source: this.rebuild,
    computation: () => this.setting,
  });
  /** Unset (collapsed) until the expansion setting first delivers. */
  readonly isExpanded = this._isExpanded.asReadonly();
  // The body is made when the card first opens and kept until a rebuild closes it, so a closed card costs only its header.
  protected readonly hasBody = linkedSignal<number, boolean>({
    source: this.rebuild,
    computation: () => this.setting === true,
  });
  protected readonly bodyId = `reminder-card-body-${nextCardId++}`;
  protected readonly arrows = cardArrows(inject(DOCUMENT));

  /** The reminder with what the student's own plan added: their own date, or that it is theirs. */
  protected readonly planned = computed(() => this.reminder() as PlannedReminder);
  protected readonly ownLabel = computed(() => {
    const own = this.planned().own;
    return own ? `Your reminder · ${own.kind === 'deadline' ? 'Deadline' : 'Task'}` : '';
  });
  protected readonly dateText = computed(() => {
    const { date, listedDate } = this.planned();
    return listedDate ? `Your date: ${date} (listed: ${listedDate})` : `Date: ${date}`;
  });

  protected readonly iconPath = computed(() => `assets/icon/college-graduation-${this.reminder().type}.svg`);
  protected readonly exam = computed(() => {
    const r = this.reminder();
    return r.type === 2 ? (r as ExamReminder) : null;
  });
  protected readonly college = computed(() => {
    const r = this.reminder();
    return r.type === 3 ? (r as CollegeReminder) : null;
  });

  constructor() {
    if (!traced) {
      traced = true;
      console.log('Hello CardComponent Component');
    }
    this.user
      .getSpecificObjectSetting<boolean>(SettingsKey.shouldExpandReminders)
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe({
        // Every delivery wins over what the user opened or closed by hand.
        next: (setting) => {
          this.setting = setting.value === true;
          this.setExpanded(this.setting);
        },
        error: (error: unknown) =>
          this.logging.logError(`expansion setting stopped: ${messageOf(error)}`, 'CardComponent', true),
      });
    if (!firstCardDrawn) {
      afterNextRender({
        read: () => {
          if (firstCardDrawn) return;
          firstCardDrawn = true;
          performance.mark('veltaro-first-reminder-card');
        },
      });
    }
  }

  /** Dated before today's local midnight; worked out each time the card is drawn. */
  get isExpired(): boolean {
    return isPastReminder(this.reminder(), this.clock.today());
  }

  expand(): void {
    this.setExpanded(true);
  }

  shrink(): void {
    this.setExpanded(false);
  }

  /** Marks the reminder done, or undoes that: the same control both ways. */
  toggleDone(): void {
    const reminder = this.reminder();
    const done = !this.isDone();
    if (!done && this.submitted()) {
      this.keptDoneBySubmitted(reminder);
      return;
    }
    const leaving = done && this.hidesDone();
    // The card is about to go: the keyboard's place moves to a neighbour's control.
    if (leaving) this.focusNeighbour();
    this.isDone.set(done);
    this.user.setReminderDone(reminder, done).then(
      () => {
        // Told once the server has it, with a way back: the card is gone from the list.
        if (leaving) {
          this.utility.showToastWithAction('Marked as done. Done reminders are hidden.', 5000, {
            text: 'Undo',
            handler: () => this.storeDone(reminder, false),
          });
        } else if (done && offersSubmittedTick(reminder)) {
          offerSubmittedTick(
            reminder,
            { user: this.user, utility: this.utility, logging: this.logging },
            'CardComponent',
          );
        }
      },
      (error: unknown) => this.refused(error),
    );
  }

  goToFeedback(id: string): void {
    this.navigator
      .push('FeedbackPage', { id, type: FeedbackType.Reminder, title: reminderName(this.reminder()) })
      .catch((error: unknown) => {
        this.logging.logError(`could not open the feedback page: ${messageOf(error)}`, 'CardComponent');
      });
  }

  /**
   * Un-marking can't undo what the checklist says: the control stays "Done", and the toast says why
   * and offers to untick "Submitted". The reminder's own mark goes, so the untick alone undoes it.
   */
  private keptDoneBySubmitted(reminder: ReminderRecord): void {
    const college = reminder.title;
    this.storeDone(reminder, false);
    this.utility.showToastWithAction(`Still done: "Submitted" is ticked for ${college} in My colleges.`, 6000, {
      text: 'Untick Submitted',
      handler: () => {
        this.user.setChecklistStep(college, 'submitted', false).catch((error: unknown) => {
          this.logging.logError(`checklist untick not stored: ${messageOf(error)}`, 'CardComponent');
          this.utility.showToast("That tick couldn't be saved. Please try again.", 3000);
        });
      },
    });
  }

  private storeDone(reminder: ReminderRecord, done: boolean): void {
    this.user.setReminderDone(reminder, done).catch((error: unknown) => this.refused(error));
  }

  private refused(error: unknown): void {
    this.isDone.set(this.done());
    this.logging.logError(`could not store the done mark: ${messageOf(error)}`, 'CardComponent');
    this.utility.showToast('Could not save that. Please try again.', 3000);
  }

  private focusNeighbour(): void {
    const host: Element = this.host.nativeElement;
    const sibling = (from: Element, next: boolean) => {
      let el = next ? from.nextElementSibling : from.previousElementSibling;
      while (el && el.tagName !== host.tagName) el = next ? el.nextElementSibling : el.previousElementSibling;
      return el;
    };
    const neighbour = sibling(host, true) ?? sibling(host, false);
    neighbour?.querySelector<HTMLElement>('.reminder-card-done-toggle')?.focus();
  }

  private setExpanded(value: boolean): void {
    this._isExpanded.set(value);
    if (value) this.hasBody.set(true);
  }
}

let arrows: { down: ArrowIcon; up: ArrowIcon } | null = null;

/** The style is fixed for the app's run, so it is looked up once. */
function cardArrows(doc: Document): { down: ArrowIcon; up: ArrowIcon } {
  arrows ??= ARROW_ICONS[arrowStyle(doc)];
  return arrows;
}

/** How the feedback page names a reminder: a college deadline's title is only the college, so the subtitle joins it. */
function reminderName(reminder: Pick<ReminderRecord, 'title' | 'subtitle'>): string {
  return reminder.subtitle ? `${reminder.title} – ${reminder.subtitle}` : reminder.title;
}
