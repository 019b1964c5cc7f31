import { Injectable, inject } from '@angular/core';
import {
  collegeReminderListPath,
  enabledReminderFilters,
  type ReminderFilter,
  type ReminderFilterName,
  ReminderListPath,
  type ReminderRecord,
  SettingsKey,
} from '@veltaro/records';
import { combineLatest, map, type Observable, of } from 'rxjs';
import { DbProvider } from '../db/db-provider';
import type { DbValue } from '../db/db-value';
import { UserProvider } from '../user/user-provider';
import { switchToLatest } from './switch-to-latest';

/**
 * The reminders the user's filter and college choice let through, as live streams,
 * and the register of college photos already shown on a card.
 */
@Injectable({ providedIn: 'root' })
export class ReminderProvider {
  private readonly user = inject(UserProvider);
  private readonly db = inject(DbProvider);
  // Shared by every card of every college, for the app's whole run; log-out leaves it.
  private readonly _usedImages = new Set<string>();

  private readonly streams: Record<ReminderFilterName, () => Observable<ReminderRecord[]>> = {
    applicationNews: () => this.getApplicationNewsReminders(),
    exam: () => this.getExamReminders(),
    college: () => this.getSchoolReminders(),
    taskAdvice: () => this.getTaskAdviceReminders(),
  };

  constructor() {
    console.log('Hello ReminderProvider Provider');
  }

  get usedImages(): ReadonlySet<string> {
    return this._usedImages;
  }

  /** One list per enabled type, in the filter list's order; [] when no type is on. */
  getAllReminders(): Observable<ReminderRecord[][]> {
    return this.user.getSpecificListSetting<ReminderFilter>(SettingsKey.reminderFilters).pipe(
      switchToLatest((filters) => {
        // Entries switched off and names of no reminder type add nothing.
        const enabled = enabledReminderFilters(filters.map((filter) => filter.value));
        return enabled.length > 0 ? combineLatest(enabled.map((name) => this.streams[name]())) : of([]);
      }),
    );
  }

  getApplicationNewsReminders(): Observable<ReminderRecord[]> {
    return this.reminderList(ReminderListPath.applicationNews);
  }

  getExamReminders(): Observable<ReminderRecord[]> {
    return this.reminderList(ReminderListPath.exam);
  }

  /** The deadlines of the chosen colleges: all of the first college's, then the second's, and so on. */
  getSchoolReminders(): Observable<ReminderRecord[]> {
    return this.user
      .getColleges()
      .pipe(
        switchToLatest((colleges) =>
          colleges.length === 0
            ? of([])
            : combineLatest(colleges.map((college) => this.reminderList(collegeReminderListPath(college)))).pipe(
                map((lists) => lists.flat()),
              ),
        ),
      );
  }

  getTaskAdviceReminders(): Observable<ReminderRecord[]> {
    return this.reminderList(ReminderListPath.taskAdvice);
  }

  addToUsedImages(file: string): void {
    this._usedImages.add(file);
  }

  isAlreadyUsed(file: string): boolean {
    return this._usedImages.has(file);
  }

  resetUsedImages(): void {
    this._usedImages.clear();
  }

  private reminderList(path: string): Observable<ReminderRecord[]> {
    return this.db.getList<ReminderRecord>(path).pipe(map(records));
  }
}

function records(list: DbValue<ReminderRecord>[]): ReminderRecord[] {
  const out: ReminderRecord[] = [];
  for (const item of list) if (item.value !== null && typeof item.value === 'object') out.push(item.value);
  return out;
}
