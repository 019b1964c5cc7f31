/*
 * A form that adds a reminder of the student's own, or edits a stored one when the id input is not
 * empty. On init it starts following the college list, presets the college from its input and, for
 * an edit, loads the stored reminder over the form. Saving runs in a fixed order: validation, the
 * limit on the number of reminders for an addition, the write through UserProvider, then a toast
 * and a pop back. A refused write keeps the page open with the reason in the problem signal.
 */
import { ChangeDetectionStrategy, Component, inject, input, type OnInit, signal } from '@angular/core';
import {
  type AbstractControl,
  FormControl,
  FormGroup,
  ReactiveFormsModule,
  type ValidationErrors,
  Validators,
} from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import {
  isCalendarDay,
  MAX_NOTE_LENGTH,
  MAX_OWN_REMINDERS,
  MAX_OWN_TITLE_LENGTH,
  type OwnReminderKind,
} from '@veltaro/records';
import { firstValueFrom } from 'rxjs';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { AppNavigator } from '../../navigation/app-navigator';
import { messageOf } from '../../platform/error-text';
import { LoggingProvider } from '../../providers/logging/logging-provider';
import { UserProvider } from '../../providers/user/user-provider';
import { UtilityProvider } from '../../providers/utility/utility-provider';

/** What the form says of a refused write: the server's reason names the field and the rule. */
function refusedText(error: unknown): string {
  // The pattern is anchored at the start, so only a leading prefix goes: "not a valid user record:
  // bad date" becomes "bad date", while other messages pass through whole.
  const reason = messageOf(error).replace(/^not a valid user record: /, '');
  return `Could not save this reminder: ${reason}. Please change it and try again.`;
}

/** A reminder of the student's own, added or edited: pushed from the dashboard and My colleges. */
@Component({
  selector: 'page-own-reminder',
  imports: [PageHeaderComponent, IonContent, IonButton, ReactiveFormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './own-reminder-page.html',
  styleUrls: ['../../components/plain-form/plain-form.css', './own-reminder-page.css'],
})
export class OwnReminderPage implements OnInit {
  /** The reminder to edit; empty adds one. */
  readonly id = input<string>('');
  /** The college a new reminder starts tied to. */
  readonly college = input<string>('');

  private readonly user = inject(UserProvider);
  private readonly navigator = inject(AppNavigator);
  private readonly utility = inject(UtilityProvider);
  private readonly logging = inject(LoggingProvider);

  protected readonly maxTitle = MAX_OWN_TITLE_LENGTH;
  protected readonly maxNote = MAX_NOTE_LENGTH;
  protected readonly colleges = signal<string[]>([]);
  protected readonly submitted = signal(false);
  protected readonly saving = signal(false);
  protected readonly problem = signal('');
  /**
   * With nonNullable controls getRawValue yields strings and never null, which save relies on when
   * it trims the title. A title of three spaces satisfies Validators.required, so notBlank is what
   * rejects it.
   */
  protected readonly form = new FormGroup({
    title: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.maxLength(MAX_OWN_TITLE_LENGTH), notBlank],
    }),
    date: new FormControl('', { nonNullable: true, validators: [Validators.required, calendarDay] }),
    kind: new FormControl<OwnReminderKind>('deadline', { nonNullable: true }),
    college: new FormControl('', { nonNullable: true }),
    note: new FormControl('', { nonNullable: true, validators: [Validators.maxLength(MAX_NOTE_LENGTH)] }),
  });

  /**
   * The inputs are read here and not in a constructor, where they would still hold their empty
   * defaults.
   */
  ngOnInit(): void {
    this.user.getColleges().subscribe({
      next: (colleges) => this.colleges.set(colleges),
      error: (error: unknown) => this.logging.logError(`colleges stopped: ${messageOf(error)}`, 'OwnReminderPage'),
    });
    // Set before the stored reminder is read, so when both inputs are given the stored college
    // replaces this one.
    if (this.college()) this.form.controls.college.setValue(this.college());
    const id = this.id();
    if (!id) return;
    this.user.ownReminder(id).then(
      (stored) => {
        // No reminder under this id leaves the form as it stands.
        if (!stored) return;
        // setValue throws when a control gets undefined, hence the empty strings for a college or
        // note that was not stored.
        this.form.setValue({
          title: stored.title,
          date: stored.date,
          kind: stored.kind,
          college: stored.college ?? '',
          note: stored.note ?? '',
        });
      },
      (error: unknown) => this.logging.logError(`could not read the reminder: ${messageOf(error)}`, 'OwnReminderPage'),
    );
  }

  protected get heading(): string {
    return this.id() ? 'Edit your reminder' : 'Add a reminder';
  }

  /**
   * Length is tested first because errors can coincide: an overlong run of spaces is both too long
   * and blank, and gets the length message. The required and blank errors share the last text.
   */
  protected titleError(): string {
    const errors = this.form.controls.title.errors;
    if (!errors) return '';
    if (errors.maxlength) return `A title is at most ${MAX_OWN_TITLE_LENGTH} characters. Please shorten it.`;
    return 'Enter a title.';
  }

  /**
   * A missing date and one that is no calendar day get the same message.
   */
  protected dateError(): string {
    return this.form.controls.date.errors ? 'Choose a date.' : '';
  }

  protected noteError(): string {
    return this.form.controls.note.errors ? `A note is at most ${MAX_NOTE_LENGTH} characters. Please shorten it.` : '';
  }

  async save(): Promise<void> {
    // Set before validation, so a refused attempt counts as submitted too; the old problem is
    // cleared so that it can't outlast a new try.
    this.submitted.set(true);
    this.problem.set('');
    if (this.form.invalid) {
      // Once the errors are drawn: the first field in error takes the focus.
      setTimeout(() => document.querySelector<HTMLElement>('page-own-reminder [aria-invalid="true"]')?.focus(), 0);
      return;
    }
    const value = this.form.getRawValue();
    // Set only once the form is valid. From here each way out, the early return at the limit
    // included, passes through the finally block that clears it.
    this.saving.set(true);
    try {
      // Only an addition can raise the count, so an edit skips the check and still works with the
      // list full.
      if (!this.id()) {
        const plan = await firstValueFrom(this.user.getOwnPlan());
        // A plan without own reminders counts as 0. One fewer than MAX_OWN_REMINDERS lets the
        // addition through; exactly that number stops it before any write.
        if (Object.keys(plan.own ?? {}).length >= MAX_OWN_REMINDERS) {
          this.problem.set(
            `You have ${MAX_OWN_REMINDERS} reminders of your own, the most there can be. Remove one to add another.`,
          );
          return;
        }
      }
      // Only the title is trimmed. The validators measured the untrimmed text, so trimming can't
      // push it over the limit, and notBlank ensures that something is left.
      const reminder = {
        title: value.title.trim(),
        date: value.date,
        kind: value.kind,
        college: value.college,
        note: value.note,
      };
      // The write is awaited before the toast, so success is announced only after it went through.
      // An addition passes no id at all rather than an empty one.
      await (this.id() ? this.user.saveOwnReminder(reminder, this.id()) : this.user.saveOwnReminder(reminder));
      this.utility.showToast(this.id() ? 'Your reminder is saved.' : 'Your reminder is added.', 3000);
      await this.navigator.pop();
    } catch (error) {
      this.logging.logError(`could not save an own reminder: ${messageOf(error)}`, 'OwnReminderPage');
      this.problem.set(refusedText(error));
    } finally {
      this.saving.set(false);
    }
  }

  cancel(): void {
    this.navigator.pop().catch((error: unknown) => console.error(error));
  }
}

function notBlank(control: AbstractControl): ValidationErrors | null {
  return typeof control.value === 'string' && control.value.trim() === '' ? { blank: true } : null;
}

/**
 * An empty value passes here, leaving it to Validators.required to report.
 */
function calendarDay(control: AbstractControl): ValidationErrors | null {
  return control.value === '' || isCalendarDay(control.value) ? null : { day: true };
}
