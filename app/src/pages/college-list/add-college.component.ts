/*
 * Runs the form for a college missing from the list, from typing to storing. The fields are
 * signals, and the computed errors follow them through the rules in `add-college`, where '' means
 * no problem. `save` checks the fields, then the counts handed in by the parent, then the stored
 * reminders, and writes after all of these pass. The parent learns the stored name through
 * `added`; ticking it is left to the parent.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { MAX_NUM_COLLEGES, MAX_OWN_COLLEGES, MAX_OWN_REMINDERS } from '@veltaro/records';
import { firstValueFrom } from 'rxjs';
import { messageOf } from '../../platform/error-text';
import { LoggingProvider } from '../../providers/logging/logging-provider';
import { UserProvider } from '../../providers/user/user-provider';
import { collegeNameProblem, type DeadlineDraft, deadlineProblem, feeProblem, typedDeadlines } from './add-college';

/** "Add a college that isn't listed": its name, its fee and its deadlines, stored as the student's own. */
@Component({
  selector: 'add-college',
  imports: [IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './add-college.component.html',
  styleUrls: ['../../components/plain-form/plain-form.css', './add-college.component.css'],
})
export class AddCollegeComponent {
  /** Every name in the list, offered or added, so none is added twice. */
  readonly taken = input<readonly string[]>([]);
  /** How many colleges are ticked, and how many may be. */
  readonly chosen = input(0);
  readonly limit = input(MAX_NUM_COLLEGES);
  readonly addedCount = input(0);
  /** The name of a college just stored, for the list to tick. */
  readonly added = output<string>();

  private readonly user = inject(UserProvider);
  private readonly logging = inject(LoggingProvider);

  protected readonly open = signal(false);
  protected readonly name = signal('');
  protected readonly fee = signal('');
  /**
   * Starts with one empty row, which counts as no deadline, so a college can be saved without
   * filling it in.
   */
  protected readonly deadlines = signal<DeadlineDraft[]>([{ title: '', date: '' }]);
  protected readonly submitted = signal(false);
  protected readonly saving = signal(false);
  protected readonly problem = signal('');

  protected readonly nameError = computed(() => collegeNameProblem(this.name(), this.taken()));
  protected readonly feeError = computed(() => feeProblem(this.fee()));
  /**
   * Holds one message per row in row order, so the message at index i belongs to row i.
   */
  protected readonly deadlineErrors = computed(() => this.deadlines().map(deadlineProblem));

  protected start(): void {
    this.open.set(true);
    // `reset` leaves this message alone, so one from an attempt ended by `cancel` is cleared here.
    this.problem.set('');
    // The name field takes the focus once it is drawn.
    setTimeout(() => document.getElementById('add-college-name')?.focus(), 0);
  }

  protected cancel(): void {
    this.reset();
  }

  protected typed(field: 'name' | 'fee', event: Event): void {
    this[field].set((event.target as HTMLInputElement).value);
  }

  protected typedDeadline(index: number, field: keyof DeadlineDraft, event: Event): void {
    const value = (event.target as HTMLInputElement).value;
    // Builds a new array and a new row. Changing the row in place would keep the same reference,
    // and the signal would not tell `deadlineErrors` to recompute.
    this.deadlines.update((rows) => rows.map((row, i) => (i === index ? { ...row, [field]: value } : row)));
  }

  protected addDeadline(): void {
    this.deadlines.update((rows) => [...rows, { title: '', date: '' }]);
  }

  async save(): Promise<void> {
    this.submitted.set(true);
    this.problem.set('');
    if (this.nameError() || this.feeError() || this.deadlineErrors().some(Boolean)) {
      // The timeout lets the fields be redrawn before the first one marked invalid is looked up.
      setTimeout(() => document.querySelector<HTMLElement>('add-college [aria-invalid="true"]')?.focus(), 0);
      return;
    }
    // The new college is meant to be ticked too, so it needs a free place: with a limit of 11, 10
    // chosen passes and 11 stops here.
    if (this.chosen() >= this.limit()) {
      this.problem.set(`You have chosen ${this.limit()} colleges, the most you can. Untick one to add another.`);
      return;
    }
    // Counted apart from the ticked ones, since an added college takes a place here even while
    // unticked.
    if (this.addedCount() >= MAX_OWN_COLLEGES) {
      this.problem.set(
        `You have added ${MAX_OWN_COLLEGES} colleges, the most there can be. Remove one to add another.`,
      );
      return;
    }
    const name = this.name().trim();
    // `null` means no fee was given, while a typed "0" is stored as 0. `feeError` has already
    // ruled out text that is not a number.
    const fee = this.fee().trim() === '' ? null : Number(this.fee());
    const deadlines = typedDeadlines(this.deadlines());
    this.saving.set(true);
    try {
      // Reads the stored reminders at the time of saving, because the parent passes no count of
      // them. No stored ones count as none.
      const own = (await firstValueFrom(this.user.getOwnPlan())).own ?? {};
      // A deadline takes one place among the student's own reminders: with one place left, one
      // deadline passes and two are refused.
      if (Object.keys(own).length + deadlines.length > MAX_OWN_REMINDERS) {
        this.problem.set(
          `You have ${Object.keys(own).length} reminders of your own, and there can be at most ${MAX_OWN_REMINDERS}. Remove some to add these deadlines.`,
        );
        // `finally` still runs on this return, so `saving` is cleared while the typed values stay.
        return;
      }
      await this.user.addCollege(name, fee, deadlines);
      this.added.emit(name);
      // Comes after the write and the event, so a failed write keeps the form open with what was
      // typed.
      this.reset();
    } catch (error) {
      this.logging.logError(`could not add a college: ${messageOf(error)}`, 'AddCollege');
      // Cuts the validator's prefix so that the reason fits the sentence; the log line above keeps
      // the full text.
      const reason = messageOf(error).replace(/^not a valid user record: /, '');
      this.problem.set(`Could not add this college: ${reason}. Please change it and try again.`);
    } finally {
      this.saving.set(false);
    }
  }

  private reset(): void {
    this.open.set(false);
    this.submitted.set(false);
    this.name.set('');
    this.fee.set('');
    this.deadlines.set([{ title: '', date: '' }]);
  }
}
