import { Injectable, inject } from '@angular/core';
import {
  type ChecklistStepKey,
  type DoneMarks,
  defaultSettings,
  doneMarkSegments,
  isOwnReminder,
  markKey,
  newOwnReminderId,
  type OwnCollege,
  type OwnPlan,
  type Planner,
  type ReminderFilter,
  reminderMark,
  type ScoreTest,
  SettingsKey,
  type StoredOwnReminder,
  type UserRecord,
  type UserSettings,
} from '@veltaro/records';
import { combineLatest, defer, EMPTY, firstValueFrom, map, type Observable } from 'rxjs';
import type { AuthUser } from '../../platform/auth-client';
import type { Json } from '../../platform/database-client';
import { AuthProvider } from '../auth/auth-provider';
import { DbProvider } from '../db/db-provider';
import type { DbValue } from '../db/db-value';
import { LoggingProvider } from '../logging/logging-provider';
import { type AccountDetails, repairUserRecord } from './user-record-repair';

/** The signed-in user, their record and their settings under /users/<uid>/settings. */
@Injectable({ providedIn: 'root' })
export class UserProvider {
  private readonly auth = inject(AuthProvider);
  private readonly db = inject(DbProvider);
  private readonly logging = inject(LoggingProvider);
  private _user: AuthUser | null = null;

  constructor() {
    console.log('Hello UserProvider Provider');
    // Made before the redirector subscribes, so each sign-in state reaches this service first.
    this.auth.authState.subscribe((user) => {
      if (user) {
        this._user = user;
        this.logging.uid = user.uid;
        this.logging.email = user.email;
      } else {
        this.logging.logError('user is not logged in', 'UserProvider', true);
      }
    });
  }

  /** The last user signed in; kept after a sign-out until the next sign-in. */
  get user(): AuthUser | null {
    return this._user;
  }

  /** `/users/<uid>/<field>` once; the empty field reads the whole record. Empty with nobody known. */
  getInfo<T = Json>(field: string, uid?: string): Observable<DbValue<T>> {
    const id = uid || this._user?.uid;
    if (!id) return EMPTY;
    return this.db.getObjectOnce<T>(`/users/${id}/${field}`);
  }

  getSettings(uid?: string): Observable<DbValue<UserSettings>> {
    const id = uid || this._user?.uid;
    if (!id) return EMPTY;
    return this.db.getObject<UserSettings>(`/users/${id}/settings`);
  }

  /** The chosen college names in their stored order; [] when none are chosen. */
  getColleges(): Observable<string[]> {
    return this.getSpecificListSetting<string>(SettingsKey.colleges).pipe(
      map((list) => list.map((c) => c.value).filter((name): name is string => typeof name === 'string')),
    );
  }

  /**
   * Writes name, e-mail and the default settings; `settings` is replaced whole, other members stay.
   * A name or e-mail the account does not have (a Facebook account may give none) is not written.
   */
  createUser(uid: string, name: string | null | undefined, email: string | null | undefined): Promise<void> {
    const record: UserRecord = { settings: defaultSettings };
    if (name) record.name = name;
    if (email) record.email = email;
    return this.db.getObject<UserRecord>(`/users/${uid}`).update(record);
  }

  /**
   * Completes the user's record in one write: each setting it lacks gets its default, and the
   * account's name and e-mail are stored where none is. Nothing stored is replaced or removed, so a
   * record that a failed sign-up left without settings keeps the colleges and stars chosen since.
   * Resolves with the record as it then is. Defaults to the signed-in user.
   */
  async repairUserRecord(account: AccountDetails & { uid: string } = this.signedIn()): Promise<UserRecord> {
    const path = `/users/${account.uid}`;
    const stored = await firstValueFrom(this.db.getObjectOnce(path), { defaultValue: null });
    const { changes, record } = repairUserRecord(stored?.value, account);
    if (Object.keys(changes).length > 0) await this.db.getObject(path).update(changes);
    return record;
  }

  getSpecificListSetting<T = Json>(key: string, ...segments: string[]): Observable<DbValue<T>[]> {
    return defer(() => this.db.getList<T>(this.settingsPath(key, ...segments)));
  }

  getSpecificObjectSetting<T = Json>(key: string, ...segments: string[]): Observable<DbValue<T>> {
    return defer(() => this.db.getObject<T>(this.settingsPath(key, ...segments)));
  }

  async updateSpecificSetting(key: string, value: unknown): Promise<void> {
    await this.db.setObject(this.settingsPath(), key, value);
  }

  async removeSpecificSetting(key: string): Promise<void> {
    await this.db.removeObject(this.settingsPath(key));
  }

  /**
   * Replaces the whole college choice in one write. A record that lacks settings gets them in the
   * same write, so a choice is never stored without the filters and start page beside it.
   */
  async updateUserColleges(colleges: readonly string[]): Promise<void> {
    const user = this.signedIn();
    const path = `/users/${user.uid}`;
    const stored = await firstValueFrom(this.db.getObjectOnce(path), { defaultValue: null });
    const { changes } = repairUserRecord(stored?.value, user);
    if (Object.keys(changes).length === 0) {
      await this.db.setList(this.settingsPath(), SettingsKey.colleges, colleges);
      return;
    }
    const list = Object.fromEntries(colleges.map((college, index) => [String(index), college]));
    // A whole settings record to write takes the choice inside it: one key may not sit below another.
    const settings = changes.settings as UserSettings | undefined;
    const write = settings
      ? { ...changes, settings: { ...settings, [SettingsKey.colleges]: list } }
      : { ...changes, [`settings/${SettingsKey.colleges}`]: list };
    await this.db.getObject(path).update(write);
  }

  /** Sets the `value` of the filter named `name`; rejects with a message when the list has no such entry. */
  async updateReminderFilter(name: string, value: boolean): Promise<void> {
    const filters = await firstValueFrom(
      this.db.getListOnce<ReminderFilter>(this.settingsPath(SettingsKey.reminderFilters)),
    );
    const entry = filters.find((f) => f.value?.name === name);
    if (!entry) {
      const message = `filter index cannot be less than 0. (filter - ${name}, value - ${value})`;
      this.logging.logError(message, 'UserProvider');
      // A text, as pages log rejections as JSON text.
      throw message;
    }
    await this.updateSpecificSetting(`${SettingsKey.reminderFilters}/${entry.key}/value`, value);
  }

  /** The student's done marks, live: what is ticked off, by kind, college and id. */
  getDoneMarks(): Observable<DoneMarks | null> {
    return defer(() => this.db.getObject<DoneMarks>(this.plannerPath('done'))).pipe(map((marks) => marks.value));
  }

  /** Marks the reminder done, or takes the mark away; rejects for a reminder that can carry no mark. */
  async setReminderDone(reminder: unknown, done: boolean): Promise<void> {
    const path = this.doneMarkPath(reminder);
    if (!path) throw new Error('This reminder cannot be marked done.');
    await (done ? this.db.setObject(path, '', true) : this.db.removeObject(path));
  }

  /** Whether the reminder can carry a done mark at all (it has an id, and a college where it needs one). */
  canMarkDone(reminder: unknown): boolean {
    return reminderMark(reminder) !== null;
  }

  /** The reminder's done mark (or its removal) has not reached the server yet; a signal read. */
  isDoneMarkUnsaved(reminder: unknown): boolean {
    const path = this._user ? this.doneMarkPath(reminder) : null;
    return path !== null && this.db.isUnsaved(path);
  }

  /** The checklist tick (or its removal) has not reached the server yet; a signal read. */
  isChecklistStepUnsaved(college: string, step: ChecklistStepKey): boolean {
    return (
      this._user !== null && !college.includes('/') && this.db.isUnsaved(this.plannerPath('checklist', college, step))
    );
  }

  /** The planner record under /users/<uid>/planner, live: done marks, checklists and scores. */
  getPlanner(): Observable<DbValue<Planner>> {
    return defer(() => this.db.getObject<Planner>(this.plannerPath()));
  }

  /** Ticks one step of a college's checklist, or unticks it (the tick is removed, never stored false). */
  async setChecklistStep(college: string, step: ChecklistStepKey, done: boolean): Promise<void> {
    // A name with "/" would address another node; the stored choice never holds one.
    if (college.includes('/')) throw new Error(`"${college}" is not a college name`);
    const path = this.plannerPath('checklist', college, step);
    if (done) await this.db.setObject(path, '', true);
    else await this.db.removeObject(path);
  }

  /** Dismisses a missed deadline's flag, on every device: kept beside the done marks. */
  async dismissMissed(reminder: unknown): Promise<void> {
    const mark = reminderMark(reminder);
    if (!mark) throw new Error('This reminder cannot be dismissed.');
    await this.db.setObject(
      this.plannerPath('dismissed', ...doneMarkSegments(mark.kind, mark.id, mark.college)),
      '',
      true,
    );
  }

  /** Stores the student's own SAT or ACT score; null removes it. */
  async updateScore(test: ScoreTest, score: number | null): Promise<void> {
    const path = this.plannerPath('scores', test);
    if (score === null) await this.db.removeObject(path);
    else await this.db.setObject(path, '', score);
  }

  /** The student's own reminders and own dates, live: what the planner adds to the listed reminders. */
  getOwnPlan(): Observable<OwnPlan> {
    return defer(() =>
      combineLatest({
        own: this.db.getObject<Record<string, unknown>>(this.plannerPath('own')).pipe(map((v) => v.value)),
        dates: this.db.getObject<OwnPlan['dates']>(this.plannerPath('dates')).pipe(map((v) => v.value)),
      }),
    );
  }

  /** Stores a reminder of the student's own; a new one gets its id here. Resolves with its id. */
  async saveOwnReminder(reminder: StoredOwnReminder, id: string = newOwnReminderId()): Promise<string> {
    const stored: StoredOwnReminder = { title: reminder.title, date: reminder.date, kind: reminder.kind };
    if (reminder.college) stored.college = reminder.college;
    if (reminder.note) stored.note = reminder.note;
    await this.db.setObject(this.plannerPath('own'), id, stored);
    return id;
  }

  /** The stored own reminder, for editing; null when it is gone. */
  async ownReminder(id: string): Promise<StoredOwnReminder | null> {
    const stored = await firstValueFrom(this.db.getObjectOnce<StoredOwnReminder>(this.plannerPath('own', id)), {
      defaultValue: null,
    });
    return stored?.value ?? null;
  }

  /** Removes the own reminder and its done mark in one write. */
  async removeOwnReminder(id: string): Promise<void> {
    await this.db.getObject(this.plannerPath()).update({ [`own/${id}`]: null, [`done/own/${markKey(id)}`]: null });
  }

  /** The colleges the student added that the list does not offer, live, by name. */
  getAddedColleges(): Observable<Readonly<Record<string, OwnCollege>>> {
    return defer(() => this.db.getObject<Record<string, OwnCollege>>(this.plannerPath('colleges'))).pipe(
      map((colleges) => (colleges.value !== null && typeof colleges.value === 'object' ? colleges.value : {})),
    );
  }

  /** Stores a college the list does not offer, with its deadlines as the student's own, in one write. */
  async addCollege(
    name: string,
    fee: number | null,
    deadlines: readonly { title: string; date: string }[],
  ): Promise<void> {
    const changes: Record<string, unknown> = {
      [`colleges/${name}`]: fee === null ? { added: true } : { added: true, fee },
    };
    const now = Date.now();
    deadlines.forEach(({ title, date }, i) => {
      const stored: StoredOwnReminder = { title, date, kind: 'deadline', college: name };
      changes[`own/${newOwnReminderId(now + i)}`] = stored;
    });
    await this.db.getObject(this.plannerPath()).update(changes);
  }

  /** Removes an added college, and takes it out of the stored choice; its deadlines stay the student's own. */
  async removeAddedCollege(name: string): Promise<void> {
    await this.db.getObject(this.plannerPath()).update({ [`colleges/${name}`]: null });
    const chosen: string[] = await firstValueFrom(this.getColleges(), { defaultValue: [] as string[] });
    if (chosen.includes(name)) await this.updateUserColleges(chosen.filter((college) => college !== name));
  }

  /** The private note on a reminder, live; '' when it has none. Only the note's own path is followed. */
  getNote(reminder: unknown): Observable<string> {
    return defer(() => this.db.getObject<string>(this.notePath(reminder))).pipe(
      map((note) => (typeof note.value === 'string' ? note.value : '')),
    );
  }

  /** Stores the note; an empty one is removed. */
  async setNote(reminder: unknown, note: string): Promise<void> {
    const path = this.notePath(reminder);
    if (note.trim() === '') await this.db.removeObject(path);
    else await this.db.setObject(path, '', note);
  }

  /** The student's own date for a listed reminder; null goes back to the listed date. */
  async setMyDate(reminder: unknown, day: string | null): Promise<void> {
    const mark = reminderMark(reminder);
    if (!mark || mark.kind === 'own') throw new Error('This reminder takes no date of your own.');
    const path = this.plannerPath('dates', ...doneMarkSegments(mark.kind, mark.id, mark.college));
    if (day === null) await this.db.removeObject(path);
    else await this.db.setObject(path, '', day);
  }

  private notePath(reminder: unknown): string {
    if (isOwnReminder(reminder)) return this.plannerPath('own', reminder.own.id, 'note');
    const mark = reminderMark(reminder);
    if (!mark) throw new Error('This reminder takes no note.');
    return this.plannerPath('notes', ...doneMarkSegments(mark.kind, mark.id, mark.college));
  }

  private doneMarkPath(reminder: unknown): string | null {
    const mark = reminderMark(reminder);
    return mark && this.plannerPath('done', ...doneMarkSegments(mark.kind, mark.id, mark.college));
  }

  private plannerPath(...segments: string[]): string {
    const uid = this._user?.uid;
    if (!uid) throw new Error('Nobody is signed in.');
    return [`/users/${uid}/planner`, ...segments].join('/');
  }

  private settingsPath(key = '', ...segments: string[]): string {
    return [`/users/${this.signedIn().uid}/settings`, key, ...segments].join('/');
  }

  private signedIn(): AuthUser {
    if (!this._user) throw new Error('Nobody is signed in.');
    return this._user;
  }
}
