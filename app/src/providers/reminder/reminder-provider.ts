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
import { type NodeValue, nodesEqual } from '@veltaro/tree';
import { combineLatest, map, type Observable, of, ReplaySubject, share } from 'rxjs';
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
  /**
   * Each type's list as one stream for all who follow it. A filter change builds the combined
   * stream anew before dropping the old one, so the types that stay on replay the very lists
   * (and reminder objects) they last gave, and the dashboard's cards for them stay as they are.
   * Gone once nobody follows it, or its list ends (as at log-out), so nothing outlives a session.
   */
  private readonly sharedStreams = new Map<ReminderFilterName, Observable<ReminderRecord[]>>();
  /**
   * The reminders each list path last gave, by key. A reminder that comes again unchanged (the
   * list followed anew, another reminder edited) is handed on as the same object, so whatever
   * shows it can tell at a glance that nothing changed. Public content, one entry per list.
   */
  private readonly lastGiven = new Map<string, Map<string, ReminderRecord>>();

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
        return enabled.length > 0 ? combineLatest(enabled.map((name) => this.sharedStream(name))) : of([]);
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

  private sharedStream(name: ReminderFilterName): Observable<ReminderRecord[]> {
    let stream = this.sharedStreams.get(name);
    if (!stream) {
      stream = this.streams[name]().pipe(
        share({
          connector: () => new ReplaySubject<ReminderRecord[]>(1),
          resetOnError: true,
          resetOnComplete: true,
          resetOnRefCountZero: true,
        }),
      );
      this.sharedStreams.set(name, stream);
    }
    return stream;
  }

  private reminderList(path: string): Observable<ReminderRecord[]> {
    return this.db.getList<ReminderRecord>(path).pipe(map((list) => this.records(path, list)));
  }

  private records(path: string, list: DbValue<ReminderRecord>[]): ReminderRecord[] {
    const before = this.lastGiven.get(path);
    const given = new Map<string, ReminderRecord>();
    const out: ReminderRecord[] = [];
    for (const item of list) {
      const value = item.value;
      if (value === null || typeof value !== 'object') continue;
      const last = before?.get(item.key);
      const reminder = last && nodesEqual(last as unknown as NodeValue, value as unknown as NodeValue) ? last : value;
      given.set(item.key, reminder);
      out.push(reminder);
    }
    this.lastGiven.set(path, given);
    return out;
  }
}
