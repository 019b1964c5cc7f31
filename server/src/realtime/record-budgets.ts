import { utf8Length, type WritePlan } from '@veltaro/tree';
import type { TreeView } from '../store/tree-store.ts';
import { HourlyBuckets } from './anonymous-write-budget.ts';

/** The branches that collect records from every user: each is bounded in all. */
const SHARED_BRANCHES: readonly (readonly string[])[] = [['feedback'], ['logging'], ['development', 'logging']];

/** The shared branch a path lies in (its segments), or null for one outside them (a user's own record, content). */
function sharedBranchOf(segments: readonly string[]): readonly string[] | null {
  for (const branch of SHARED_BRANCHES) {
    if (branch.every((key, i) => segments[i] === key)) return branch;
  }
  return null;
}

export function signedInRefusalText(perHour: number): string {
  return `at most ${perHour} feedback and log records an hour from one account; try again later`;
}

/**
 * Records one signed-in user may create outside their own record (feedback, log lines),
 * as an hourly token bucket per account: the app's own logging and a student's feedback
 * stay far below it, a script writing in a loop does not.
 */
export class SignedInWriteBudget {
  private readonly perHour: number;
  private readonly users: HourlyBuckets;
  private readonly now: () => number;

  constructor(perHour: number, now: () => number = () => performance.now()) {
    this.perHour = perHour;
    this.users = new HourlyBuckets(perHour);
    this.now = now;
  }

  /** Takes one record for `uid`; returns why it may not be made, or null. */
  take(uid: string): string | null {
    const bucket = this.users.at(uid, this.now());
    if (bucket.tokens < 1) return signedInRefusalText(this.perHour);
    bucket.tokens -= 1;
    return null;
  }
}

interface Tally {
  bytes: number;
  /** When it was counted from the tree (performance.now()). */
  at: number;
}

const bytesOf = (node: unknown) => (node === null || node === undefined ? 0 : utf8Length(JSON.stringify(node)));

/**
 * What each shared branch may hold in all, in bytes of JSON: every process holds the whole
 * tree in memory, so the many users together must not be able to fill it. A branch is
 * counted from the tree once, then kept up by each write's change; it is counted again
 * after `recountMs`, which takes in what other processes and admins stored or cleared.
 */
export class BranchBounds {
  private readonly maxBytes: number;
  private readonly recountMs: number;
  private readonly tallies = new Map<string, Tally>();
  private readonly now: () => number;

  constructor(maxBytes: number, recountMs = 60_000, now: () => number = () => performance.now()) {
    this.maxBytes = maxBytes;
    this.recountMs = recountMs;
    this.now = now;
  }

  /**
   * Counts a write that is about to land in a shared branch; returns why it may not,
   * or null. Only writes at or below one record (what non-admins may make) are counted.
   */
  take(plan: WritePlan, view: TreeView): string | null {
    const branch = sharedBranchOf(plan.segments);
    if (branch === null || plan.segments.length <= branch.length) return null;
    const branchPath = `/${branch.join('/')}`;
    const recordPath = `/${plan.segments.slice(0, branch.length + 1).join('/')}`;
    const t = this.now();
    let tally = this.tallies.get(branchPath);
    if (!tally || t - tally.at > this.recountMs) {
      tally = { bytes: bytesOf(view.node(branchPath)), at: t };
      this.tallies.set(branchPath, tally);
    }
    const grows = bytesOf(view.valueAfter(plan, recordPath)) - bytesOf(view.node(recordPath));
    if (grows > 0 && tally.bytes + grows > this.maxBytes) {
      return `${branchPath} is full: it holds at most ${this.maxBytes} bytes of records; nothing more is stored there until an administrator clears it`;
    }
    tally.bytes += grows;
    return null;
  }

  /** A write that is not counted (an admin's): the branches it touches are counted again at their next write. */
  forget(plan: WritePlan): void {
    for (const entry of plan.entries) {
      for (const branch of SHARED_BRANCHES) {
        const n = Math.min(branch.length, entry.segments.length);
        if (branch.slice(0, n).every((key, i) => entry.segments[i] === key))
          this.tallies.delete(`/${branch.join('/')}`);
      }
    }
  }
}
