import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { type CollegeInfo, type ExamReminder, ExamType } from '@veltaro/records';
import { combineLatest, map, of } from 'rxjs';
import { messageOf } from '../../platform/error-text';
import { DbProvider } from '../../providers/db/db-provider';
import { LoggingProvider } from '../../providers/logging/logging-provider';
import { switchToLatest } from '../../providers/reminder/switch-to-latest';
import { UserProvider } from '../../providers/user/user-provider';
import { WithinPolicyPipe } from '../rich-text/within-policy';

interface DateRow {
  readonly label: string;
  readonly date: string;
}

// One trace line for the first of the many made, not one per card.
let traced = false;

/** An exam reminder: its text, its registration and score dates, and the chosen colleges' score ranges. */
@Component({
  selector: 'exam-reminder-card',
  imports: [WithinPolicyPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './exam-reminder-card.component.html',
  styleUrl: './exam-reminder-card.component.css',
})
export class ExamReminderCardComponent {
  readonly reminder = input.required<ExamReminder>();

  private readonly _colleges = signal<ReadonlyArray<CollegeInfo | null> | undefined>(undefined);
  /** The chosen colleges' records in choice order; null where a college has none stored. */
  readonly colleges = this._colleges.asReadonly();

  protected readonly dateRows = computed<DateRow[]>(() => {
    const r = this.reminder();
    const rows: Array<[string, unknown]> = [
      ['Registration deadline', r.registrationDeadlineDate],
      ['Late registration deadline', r.lateRegistrationDeadline],
      ['Score delivery date', r.scoreDeliveryDate],
    ];
    return rows
      .filter((row): row is [string, string] => typeof row[1] === 'string' && row[1] !== '')
      .map(([label, date]) => ({ label, date }));
  });

  /** Which score range the second column shows; none for an exam of another kind. */
  protected readonly scoreField = computed<'sat' | 'act' | null>(() => {
    const type: number = this.reminder().examType;
    if (type === ExamType.SAT) return 'sat';
    if (type === ExamType.ACT) return 'act';
    return null;
  });

  constructor() {
    if (!traced) {
      traced = true;
      console.log('Hello ExamReminderCardComponent Component');
    }
    const db = inject(DbProvider);
    const logging = inject(LoggingProvider);
    inject(UserProvider)
      .getColleges()
      .pipe(
        switchToLatest((colleges) =>
          colleges.length === 0
            ? of([])
            : combineLatest(
                colleges.map((college) =>
                  db.getObject<CollegeInfo>(`/college-info/${college}`).pipe(map((info) => info.value)),
                ),
              ),
        ),
        takeUntilDestroyed(inject(DestroyRef)),
      )
      .subscribe({
        next: (colleges) => this._colleges.set(colleges),
        // The table keeps what it last showed.
        error: (error: unknown) =>
          logging.logError(`college score ranges stopped: ${messageOf(error)}`, 'ExamReminderCardComponent', true),
      });
  }

  protected cell(info: CollegeInfo | null, field: 'name' | 'sat' | 'act'): string {
    const value = info?.[field];
    return typeof value === 'string' ? value : '';
  }
}
