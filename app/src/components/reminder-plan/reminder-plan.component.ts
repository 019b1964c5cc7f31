/*
 * Follows the stored note of the reminder it is given and sends the student's changes back through
 * UserProvider. An effect holds one note subscription for the current reminder, while the note's
 * editor works on a separate draft. Notes and dates are stored through a shared writer that turns
 * a failure into the problem text instead of throwing, so the savers read that text to decide
 * whether to close their editor. Removing an own reminder reports by toast instead.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, effect, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, ReactiveFormsModule, Validators } from '@angular/forms';
import { isCalendarDay, isOwnReminder, MAX_NOTE_LENGTH, type PlannedReminder } from '@veltaro/records';
import type { Subscription } from 'rxjs';
import { AppNavigator } from '../../navigation/app-navigator';
import { messageOf } from '../../platform/error-text';
import { LoggingProvider } from '../../providers/logging/logging-provider';
import { UserProvider } from '../../providers/user/user-provider';
import { UtilityProvider } from '../../providers/utility/utility-provider';

/**
 * Shared by all instances, so each gets a different uid: the first is reminder-plan-0, the next
 * reminder-plan-1.
 */
let nextId = 0;

/**
 * What the student adds to a reminder in its opened card: a private note, their own date for a
 * listed reminder, and editing or removing one of their own. Made only when the card's body is.
 */
@Component({
  selector: 'reminder-plan',
  imports: [ReactiveFormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './reminder-plan.component.html',
  styleUrl: './reminder-plan.component.css',
})
export class ReminderPlanComponent {
  readonly reminder = input.required<PlannedReminder>();

  private readonly user = inject(UserProvider);
  private readonly navigator = inject(AppNavigator);
  private readonly utility = inject(UtilityProvider);
  private readonly logging = inject(LoggingProvider);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly uid = `reminder-plan-${nextId++}`;
  protected readonly maxNote = MAX_NOTE_LENGTH;
  /** The note as stored. */
  protected readonly note = signal('');
  protected readonly note$ = new FormControl('', {
    nonNullable: true,
    validators: [Validators.maxLength(MAX_NOTE_LENGTH)],
  });
  protected readonly editingNote = signal(false);
  protected readonly choosingDate = signal(false);
  protected readonly date$ = new FormControl('', { nonNullable: true });
  protected readonly problem = signal('');
  protected readonly isOwn = isOwnReminder;
  private following: Subscription | null = null;

  constructor() {
    effect(() => {
      const reminder = this.reminder();
      // A new reminder ends the subscription to the old one, whose notes would otherwise still
      // land in this card. The DestroyRef is passed on because an effect's callback runs outside
      // an injection context.
      this.following?.unsubscribe();
      this.following = this.user
        .getNote(reminder)
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe({
          next: (note) => {
            this.note.set(note);
            // A note that arrives during editing updates only the stored copy; setting the control
            // too would overwrite what the student is typing.
            if (!this.editingNote()) this.note$.setValue(note);
          },
          error: (error: unknown) => this.logging.logError(`note stopped: ${messageOf(error)}`, 'ReminderPlan', true),
        });
    });
  }

  editNote(): void {
    // Starts from the stored text, so a draft left over from an earlier edit does not come back.
    this.note$.setValue(this.note());
    this.editingNote.set(true);
  }

  async saveNote(): Promise<void> {
    if (this.note$.invalid) {
      this.problem.set(`A note is at most ${MAX_NOTE_LENGTH} characters. Please shorten it.`);
      return;
    }
    await this.write(() => this.user.setNote(this.reminder(), this.note$.value), 'note');
    // write() does not rethrow, so an empty problem is the sign of success. After a failure the
    // editor stays open with the draft in it.
    if (!this.problem()) this.editingNote.set(false);
  }

  chooseDate(): void {
    this.date$.setValue(this.reminder().date);
    this.choosingDate.set(true);
  }

  async saveDate(): Promise<void> {
    if (!isCalendarDay(this.date$.value)) {
      this.problem.set('Choose a date.');
      return;
    }
    await this.write(() => this.user.setMyDate(this.reminder(), this.date$.value), 'date');
    if (!this.problem()) this.choosingDate.set(false);
  }

  clearDate(): void {
    void this.write(() => this.user.setMyDate(this.reminder(), null), 'date');
  }

  edit(): void {
    const reminder = this.reminder();
    if (!isOwnReminder(reminder)) return;
    this.navigator.push('OwnReminderPage', { id: reminder.own.id }).catch((error: unknown) => {
      this.logging.logError(`could not open the reminder form: ${messageOf(error)}`, 'ReminderPlan');
    });
  }

  async remove(): Promise<void> {
    const reminder = this.reminder();
    if (!isOwnReminder(reminder)) return;
    const id = reminder.own.id;
    try {
      // Read before the removal, because Undo needs the record's contents to store it again under
      // the same id.
      const stored = await this.user.ownReminder(id);
      await this.user.removeOwnReminder(id);
      this.utility.showToastWithAction('Your reminder is removed.', 5000, {
        text: 'Undo',
        handler: () => {
          if (stored) this.user.saveOwnReminder(stored, id).catch((error: unknown) => this.refused(error));
        },
      });
    } catch (error) {
      this.refused(error);
    }
  }

  /**
   * Clears the last problem before trying, so that a message found afterwards belongs to this
   * attempt.
   */
  private async write(write: () => Promise<void>, what: string): Promise<void> {
    this.problem.set('');
    try {
      await write();
    } catch (error) {
      this.logging.logError(`could not store the ${what}: ${messageOf(error)}`, 'ReminderPlan');
      // Drops the validator's prefix: "not a valid user record: too long" is shown as "Could not
      // save that: too long."
      this.problem.set(`Could not save that: ${messageOf(error).replace(/^not a valid user record: /, '')}.`);
    }
  }

  /**
   * Also serves the Undo handler, which runs after remove() has returned and so is out of reach of
   * its catch.
   */
  private refused(error: unknown): void {
    this.logging.logError(`could not change an own reminder: ${messageOf(error)}`, 'ReminderPlan');
    this.utility.showToast('Could not save that. Please try again.', 3000);
  }
}
