import type { DoneMarks, Planner, ReminderRecord } from '@veltaro/records';
import { catchError, map, type Observable, of, scan, startWith } from 'rxjs';
import { messageOf } from '../../platform/error-text';
import type { DashboardInput } from './reminder-list';

/** One stream as the page follows it: its last value once there is one, and why it stopped if it did. */
export type Followed<T> =
  | { readonly has: false; readonly failed: string | null }
  | { readonly has: true; readonly value: T; readonly failed: string | null };

/** `stream` as a Followed: waiting at first, then each value; a failure keeps the last value. */
export function follow<T>(stream: Observable<T>): Observable<Followed<T>> {
  type Step = { value: T } | { failed: string };
  return stream.pipe(
    map((value): Step => ({ value })),
    catchError((error: unknown) => of<Step>({ failed: messageOf(error) })),
    scan<Step, Followed<T>>(
      (last, step) =>
        'value' in step ? { has: true, value: step.value, failed: null } : { ...last, failed: step.failed },
      { has: false, failed: null },
    ),
    startWith<Followed<T>>({ has: false, failed: null }),
  );
}

/** Everything the dashboard follows. */
export interface DashboardStreams {
  lists: Followed<readonly (readonly ReminderRecord[])[]>;
  showPast: Followed<boolean>;
  hideDone: Followed<boolean>;
  done: Followed<DoneMarks | null>;
  colleges: Followed<readonly string[]>;
  /** Whether the College type is switched on: only the wording of a notice depends on it. */
  collegeTypeOn: Followed<boolean>;
  /** The whole planner record: checklists (a submitted application is done), dismissed flags, and
   * the student's own reminders and dates (the listed reminders show without them until it comes). */
  planner?: Followed<Planner | null>;
}

/** What failed before it delivered anything, for the page to say. */
type DashboardProblem = 'reminders' | 'done' | 'colleges';

export interface DashboardState {
  /** Null until the reminders and the past-reminders setting have both delivered. */
  input: DashboardInput | null;
  problems: DashboardProblem[];
}

const neverDelivered = (followed: Followed<unknown>) => !followed.has && followed.failed !== null;

/**
 * The cards need only the reminders and the past-reminders setting; the rest fills in when it
 * comes (nothing done, no notice about colleges until they are known), so a stream that is slow
 * or fails never keeps the list from showing.
 */
export function dashboardState(s: DashboardStreams): DashboardState {
  const problems: DashboardProblem[] = [];
  if (neverDelivered(s.lists) || neverDelivered(s.showPast)) problems.push('reminders');
  if (neverDelivered(s.hideDone) || neverDelivered(s.done)) problems.push('done');
  if (neverDelivered(s.colleges)) problems.push('colleges');
  if (!s.lists.has || !s.showPast.has) return { input: null, problems };
  return {
    input: {
      lists: s.lists.value,
      showPast: s.showPast.value,
      hideDone: s.hideDone.has && s.hideDone.value,
      done: s.done.has ? s.done.value : null,
      colleges: s.colleges.has ? s.colleges.value : null,
      collegeTypeOn: s.collegeTypeOn.has ? s.collegeTypeOn.value : null,
      planner: s.planner?.has ? s.planner.value : null,
    },
    problems,
  };
}
