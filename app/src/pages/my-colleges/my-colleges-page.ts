import { CurrencyPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, type OnInit, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import {
  type ChecklistStepKey,
  type CollegeInfo,
  compareReminderDates,
  feeTotal,
  ownReminderRecords,
  type PlannedReminder,
} from '@veltaro/records';
import { combineLatest, map, of } from 'rxjs';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { AppNavigator } from '../../navigation/app-navigator';
import { messageOf } from '../../platform/error-text';
import { ClockProvider } from '../../providers/clock/clock-provider';
import { DbProvider } from '../../providers/db/db-provider';
import { LoggingProvider } from '../../providers/logging/logging-provider';
import { ReminderProvider } from '../../providers/reminder/reminder-provider';
import { switchToLatest } from '../../providers/reminder/switch-to-latest';
import { UserProvider } from '../../providers/user/user-provider';
import { UtilityProvider } from '../../providers/utility/utility-provider';
import { type CollegePlan, collegePlans, type PlanSources, type ScoreLine } from './college-plan';

const SOURCE = 'MyCollegesPage';

/**
 * The chosen colleges side by side, in choice order: each one's next deadline, fee, test score
 * ranges (with the student's own scores placed against them) and application checklist.
 */
@Component({
  selector: 'page-my-colleges',
  imports: [
    PageHeaderComponent,
    IonContent,
    IonButton,
    IonCard,
    IonList,
    IonItem,
    IonLabel,
    IonCheckbox,
    IonSpinner,
    CurrencyPipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './my-colleges-page.html',
  styleUrl: './my-colleges-page.css',
})
export class MyCollegesPage implements OnInit {
  private readonly user = inject(UserProvider);
  private readonly logging = inject(LoggingProvider);
  private readonly utility = inject(UtilityProvider);
  private readonly nav = inject(AppNavigator);

  private readonly sources = signal<PlanSources | undefined>(undefined);
  private readonly _loadFailed = signal(false);
  /** The streams failed before anything could be shown. */
  protected readonly loadFailed = this._loadFailed.asReadonly();
  /** Offline, a page still waiting says why instead of spinning. */
  protected readonly offline = inject(DbProvider).isOffline;
  /** Moves on at each local midnight, so the countdowns and the next deadline follow the day. */
  private readonly today = inject(ClockProvider).today;

  /** One entry per chosen college in choice order; undefined until everything has arrived once. */
  readonly plans = computed<CollegePlan[] | undefined>(() => {
    const sources = this.sources();
    return sources && collegePlans(sources, this.today());
  });
  readonly fees = computed(() => feeTotal((this.plans() ?? []).map((plan) => plan.fee)));

  constructor() {
    const db = inject(DbProvider);
    const destroyRef = inject(DestroyRef);
    // The colleges and their records travel together, so a record never lands on another college.
    const chosen = this.user
      .getColleges()
      .pipe(
        switchToLatest((colleges) =>
          colleges.length === 0
            ? of({ colleges, infos: [] })
            : combineLatest(
                colleges.map((college) =>
                  db.getObject<CollegeInfo>(`/college-info/${college}`).pipe(map((info) => info.value)),
                ),
              ).pipe(map((infos) => ({ colleges, infos }))),
        ),
      );
    combineLatest([chosen, inject(ReminderProvider).getSchoolReminders(), this.user.getPlanner()])
      .pipe(takeUntilDestroyed(destroyRef))
      .subscribe({
        next: ([{ colleges, infos }, reminders, planner]) =>
          this.sources.set({ colleges, infos, reminders, planner: planner.value }),
        // What was shown stays; with nothing shown yet, the page says so.
        error: (error: unknown) => {
          this.logging.logError(`my colleges stopped: ${messageOf(error)}`, SOURCE);
          this._loadFailed.set(true);
        },
      });
  }

  ngOnInit(): void {
    console.log('MyCollegesPage loaded');
  }

  chooseColleges(): void {
    void this.nav.push('CollegeListPage');
  }

  /** The student's own reminders tied to the college, by date. */
  protected ownReminders(college: string): PlannedReminder[] {
    return ownReminderRecords(this.sources()?.planner?.own)
      .filter((reminder) => reminder.own?.college === college)
      .sort(compareReminderDates);
  }

  addReminder(college: string): void {
    void this.nav.push('OwnReminderPage', { college });
  }

  /** Stores a tick or its removal; a refused write puts the box back and says so. */
  async toggleStep(college: string, step: ChecklistStepKey, event: Event): Promise<void> {
    const box = event.target as HTMLIonCheckboxElement;
    const done = (event as CustomEvent<{ checked: boolean }>).detail.checked;
    try {
      await this.user.setChecklistStep(college, step, done);
    } catch (error) {
      box.checked = !done;
      this.logging.logError(`checklist tick not stored: ${messageOf(error)}`, SOURCE);
      this.utility.showToast("That tick couldn't be saved. Please try again.", 3000);
    }
  }

  /** The tick (or its removal) has not reached the server yet. */
  protected unsaved(college: string, step: ChecklistStepKey): boolean {
    return this.user.isChecklistStepUnsaved(college, step);
  }

  protected placementText(line: ScoreLine): string | null {
    if (line.score === null || line.placement === null) return null;
    if (line.placement === 'not-needed') return `Your ${line.score} is not needed here`;
    return `Your ${line.score} is ${line.placement} this range`;
  }
}
