import { AccessEvaluator, type TreeView } from '@veltaro/server';
import { MemoryTree } from '@veltaro/tree';
import { settingsLeafOf } from './bench-data.ts';
import { monotonicMs } from './clock.ts';
import { newUserRecord } from './user-records.ts';

/**
 * A record a student has used for a season, about 2 KB: colleges chosen, deadlines ticked off,
 * checklists under way, tips starred.
 */
export function usedUserRecord(uid: string): Record<string, unknown> {
  const record = newUserRecord(uid);
  const colleges = ['Avery College', 'Birchwood University', 'Cedar State University', 'Dunmore College'];
  const marks = (prefix: string, n: number) =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`${prefix}-${i}`, true]));
  return {
    ...record,
    settings: {
      ...(record.settings as object),
      colleges,
      savedTips: { application: marks('tip', 4), colleges: { [colleges[0] as string]: marks('tip', 2) } },
    },
    planner: {
      done: {
        applicationNews: marks('news', 12),
        exam: marks('exam', 6),
        taskAdvice: marks('task', 10),
        college: Object.fromEntries(colleges.map((c) => [c, marks('deadline', 3)])),
      },
      checklist: Object.fromEntries(
        colleges.map((c) => [c, { applicationForm: true, essays: true, transcript: true }]),
      ),
      scores: { sat: 1350, act: 30 },
    },
  };
}

/** A record with all the own reminders a student may keep, each with a full note: about 220 KB. */
export function fullUserRecord(uid: string): Record<string, unknown> {
  const record = usedUserRecord(uid);
  const own = Object.fromEntries(
    Array.from({ length: 200 }, (_, i) => [
      `own-k${i}-bench`,
      { title: `My reminder ${i}`, date: '2027-02-01', kind: 'task', note: 'n'.repeat(1000) },
    ]),
  );
  return { ...record, planner: { ...(record.planner as object), own } };
}

export interface WriteCheckCost {
  /** Microseconds per check, counted from the record's last tally and the write. */
  keptUs: number;
  /** Microseconds per check of the whole record after the write, as without the tree's stamps. */
  wholeUs: number;
  checks: number;
}

/**
 * What the access check costs a student's one-boolean write, in this process: the same writes,
 * the same evaluator, once with the store's stamps (each write checked from what it changes)
 * and once without them (each checked against the whole record), in alternating rounds.
 */
export function measureWriteCheck(
  record: (uid: string) => Record<string, unknown>,
  others: number,
  rounds = 10,
  perRound = 3_000,
): WriteCheckCost {
  const uid = 'bench-user-0';
  // Stored in one write, past what one client's write may hold.
  const tree = new MemoryTree({ limits: { maxWriteBytes: Number.MAX_SAFE_INTEGER } });
  const users: Record<string, unknown> = {};
  for (let i = 0; i < others; i++) users[`student-${i}`] = record(`student-${i}`);
  users[uid] = record(uid);
  tree.set('/users', users);
  const identity = { uid, admin: false };
  const path = settingsLeafOf(uid);
  const whole: TreeView = { node: (p) => tree.node(p), valueAfter: (plan, p) => tree.valueAfter(plan, p) };
  const kept: TreeView = { ...whole, stamp: (p) => tree.stamp(p) };
  const evaluator = new AccessEvaluator();
  let flag = false;
  const run = (view: TreeView, count: number) => {
    let ms = 0;
    for (let i = 0; i < count; i++) {
      flag = !flag;
      const plan = tree.plan({ kind: 'set', path, value: flag });
      const start = monotonicMs();
      evaluator.checkWrite(identity, plan, view);
      ms += monotonicMs() - start;
      tree.apply(plan);
    }
    return ms;
  };
  run(kept, perRound);
  run(whole, perRound);
  let keptMs = 0;
  let wholeMs = 0;
  for (let round = 0; round < rounds; round++) {
    keptMs += run(kept, perRound);
    wholeMs += run(whole, perRound);
  }
  const checks = rounds * perRound;
  return { keptUs: (keptMs * 1000) / checks, wholeUs: (wholeMs * 1000) / checks, checks };
}
