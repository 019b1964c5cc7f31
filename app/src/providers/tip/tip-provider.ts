import { Injectable, inject } from '@angular/core';
import { SettingsKey, TipPath, type TipRecord, TipType } from '@veltaro/records';
import { orderedKeys } from '@veltaro/tree';
import { combineLatest, concat, firstValueFrom, map, type Observable, of, switchMap } from 'rxjs';
import type { Json } from '../../platform/database-client';
import { DbProvider } from '../db/db-provider';
import type { DbValue } from '../db/db-value';
import { UserProvider } from '../user/user-provider';

/**
 * A tip as a deck shows it: a stored record, or, for a starred tip whose record is gone, what the
 * star itself tells (id, kind, college) marked `unavailable`, so the card can still unstar it.
 */
export type ShownTip = Partial<TipRecord> & { readonly unavailable?: true };

/** A starred college tip: its id and the college tree that holds it. */
export interface StarredCollegeTip {
  readonly id: string;
  readonly collegeName: string;
}

/** The rejection of a star toggle for a tip whose kind is none of the three. */
const INVALID_TIP_TYPE = 'Invalid tip type';

const TIPS = '/tips';

/** The three tip trees, and the tips the user has starred (settings member savedTips). */
@Injectable({ providedIn: 'root' })
export class TipProvider {
  private readonly user = inject(UserProvider);
  private readonly db = inject(DbProvider);

  constructor() {
    console.log('Hello TipProvider Provider');
  }

  /**
   * Stars the tip when it is not starred, unstars it when it is: one read, then one write.
   * Rejects with a plain text for a tip that names no place to keep its star.
   */
  async toggleStar(tip: ShownTip): Promise<void> {
    const path = starPath(tip);
    if (typeof path !== 'string') throw path.problem;
    const key = `${SettingsKey.savedTips}/${path}`;
    const stored = await firstValueFrom(this.user.getSpecificObjectSetting(SettingsKey.savedTips, path));
    if (stored.value === true) await this.user.removeSpecificSetting(key);
    else await this.user.updateSpecificSetting(key, true);
  }

  getApplicationTips(): Observable<TipRecord[]> {
    return this.db.getList<TipRecord>(`${TIPS}/${TipPath.application}`).pipe(map(records));
  }

  getTaskAdviceTips(): Observable<TipRecord[]> {
    return this.db.getList<TipRecord>(`${TIPS}/${TipPath.taskAdvice}`).pipe(map(records));
  }

  /** The tips of the chosen colleges, college after college in the order of the choice. */
  getCollegeTips(): Observable<TipRecord[]> {
    return this.user.getColleges().pipe(
      switchMap((colleges) => {
        if (colleges.length === 0) return of([]);
        const lists = colleges.map((college) =>
          this.db.getList<TipRecord>(`${TIPS}/${TipPath.colleges}/${college}`).pipe(map(records)),
        );
        return combineLatest(lists).pipe(map((perCollege) => perCollege.flat()));
      }),
    );
  }

  /** Application, college and task advice tips, once each of the three has been read. */
  getAllTips(): Observable<[TipRecord[], TipRecord[], TipRecord[]]> {
    return combineLatest([this.getApplicationTips(), this.getCollegeTips(), this.getTaskAdviceTips()]);
  }

  getApplicationTip(id: string): Observable<DbValue<TipRecord>> {
    return this.db.getObject<TipRecord>(`${TIPS}/${TipPath.application}/${id}`);
  }

  getTaskAdviceTip(id: string): Observable<DbValue<TipRecord>> {
    return this.db.getObject<TipRecord>(`${TIPS}/${TipPath.taskAdvice}/${id}`);
  }

  getCollegeTip(college: string, id: string): Observable<DbValue<TipRecord>> {
    return this.db.getObject<TipRecord>(`${TIPS}/${TipPath.colleges}/${college}/${id}`);
  }

  getStarredApplicationTipIds(): Observable<string[]> {
    return this.starredIds(TipPath.application);
  }

  getStarredTaskAdviceTipIds(): Observable<string[]> {
    return this.starredIds(TipPath.taskAdvice);
  }

  getStarredCollegeTipIds(): Observable<string[]> {
    return this.getStarredCollegeTipIdsAndCollegeNames().pipe(map((pairs) => pairs.map((pair) => pair.id)));
  }

  /** Every starred college tip, college by college in key order. */
  getStarredCollegeTipIdsAndCollegeNames(): Observable<StarredCollegeTip[]> {
    return this.user
      .getSpecificListSetting(SettingsKey.savedTips, TipPath.colleges)
      .pipe(
        map((colleges) =>
          colleges.flatMap((college) => childKeys(college.value).map((id) => ({ id, collegeName: college.key }))),
        ),
      );
  }

  /** Application, then task advice, then college tip ids, in one list. */
  getStarredTipIds(): Observable<string[]> {
    return combineLatest([
      this.getStarredApplicationTipIds(),
      this.getStarredTaskAdviceTipIds(),
      this.getStarredCollegeTipIds(),
    ]).pipe(map((kinds) => kinds.flat()));
  }

  /**
   * The starred tips: application, then task advice, then college tips. Each kind starts
   * empty whenever its ids change and fills in once all of its tips have been read.
   */
  getStarredTips(): Observable<ShownTip[]> {
    const application = starredPart(this.getStarredApplicationTipIds(), (id) =>
      this.getApplicationTip(id).pipe(map((value) => shownTip(value, { id, type: TipType.Application }))),
    );
    const taskAdvice = starredPart(this.getStarredTaskAdviceTipIds(), (id) =>
      this.getTaskAdviceTip(id).pipe(map((value) => shownTip(value, { id, type: TipType.TaskAdvice }))),
    );
    const colleges = starredPart(this.getStarredCollegeTipIdsAndCollegeNames(), (tip) =>
      this.getCollegeTip(tip.collegeName, tip.id).pipe(
        map((value) => shownTip(value, { id: tip.id, type: TipType.College, college: tip.collegeName })),
      ),
    );
    return combineLatest([application, taskAdvice, colleges]).pipe(map((parts) => parts.flat()));
  }

  private starredIds(kind: TipPath): Observable<string[]> {
    return this.user
      .getSpecificListSetting(SettingsKey.savedTips, kind)
      .pipe(map((leaves) => leaves.map((leaf) => leaf.key)));
  }
}

/**
 * Where a tip's star is kept below savedTips, or why it has no such place. An id or college
 * that is empty or holds "/" would address a whole branch of stars, so it is refused too.
 */
function starPath(tip: ShownTip): string | { problem: string } {
  let tree: string;
  switch (tip.type) {
    case TipType.Application:
      tree = TipPath.application;
      break;
    case TipType.TaskAdvice:
      tree = TipPath.taskAdvice;
      break;
    case TipType.College:
      if (!isSegment(tip.college)) return { problem: 'Invalid tip college' };
      tree = `${TipPath.colleges}/${tip.college}`;
      break;
    default:
      return { problem: INVALID_TIP_TYPE };
  }
  return isSegment(tip.id) ? `${tree}/${tip.id}` : { problem: 'Invalid tip id' };
}

function isSegment(text: string | undefined): text is string {
  return typeof text === 'string' && text !== '' && !text.includes('/');
}

/** A part of the starred list: empty at once for each id list, then its tips once all are read. */
function starredPart<Id>(ids$: Observable<Id[]>, read: (id: Id) => Observable<ShownTip>) {
  return ids$.pipe(
    switchMap((ids): Observable<ShownTip[]> => {
      const empty = of<ShownTip[]>([]);
      if (ids.length === 0) return empty;
      return concat(empty, combineLatest(ids.map(read)));
    }),
  );
}

/** A stored tip, or for one whose record is gone, its star's own facts marked unavailable. */
function shownTip(value: DbValue<TipRecord>, star: Pick<TipRecord, 'id' | 'type' | 'college'>): ShownTip {
  if (isRecord(value.value)) return value.value;
  return { ...star, unavailable: true };
}

function records(list: DbValue<TipRecord>[]): TipRecord[] {
  return list.map((child) => child.value).filter((tip): tip is TipRecord => isRecord(tip));
}

function isRecord(value: unknown): value is TipRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function childKeys(value: Json | null): string[] {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? orderedKeys(value) : [];
}
