/*
 * Checks that the done marks in a student's record are covered by the `/users/$uid` line: that
 * student and admins get in, other identities do not. Reads go straight to `canRead`; each write
 * is planned on a fresh tree holding one mark and judged by `checkWrite`, without being applied.
 */
import { defaultSettings, MAX_DONE_MARKS, markKey } from '@veltaro/records';
import { MemoryTree, splitPath, type WriteOp } from '@veltaro/tree';
import { describe, expect, it } from 'vitest';
import { AccessEvaluator } from './access-evaluator.ts';
import { ANONYMOUS, type Identity } from './identity.ts';

const rules = new AccessEvaluator();
const u1: Identity = { uid: 'u1', admin: false };
const u2: Identity = { uid: 'u2', admin: false };
const admin: Identity = { uid: 'boss', admin: true };

const DONE = '/users/u1/planner/done';

function outcome(identity: Identity, op: WriteOp): string {
  const t = new MemoryTree();
  // The line's check sees the whole user record, not just the marks, so default settings are
  // stored beside them; otherwise a refusal could be about something other than the marks.
  t.set('/users/u1', { settings: defaultSettings, planner: { done: { exam: { 'sat-dec': true } } } });
  try {
    rules.checkWrite(identity, t.plan(op), t, false);
    return 'ok';
  } catch (error) {
    return (error as { code: string }).code;
  }
}

/**
 * `marks(2)` gives { r0: true, r1: true }; the keys must differ, because equal ones would collapse
 * into one mark.
 */
const marks = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`r${i}`, true]));

describe("a student's done marks", () => {
  it.each([
    [u1, true],
    [u2, false],
    [ANONYMOUS, false],
    [admin, true],
  ])('%o reads them: %s', (identity, allowed) => {
    // `college/Yale` is not stored, which makes no difference, as `canRead` is given a path and no
    // tree.
    for (const path of [DONE, `${DONE}/exam/sat-dec`, `${DONE}/college/Yale`]) {
      expect(rules.canRead(identity, splitPath(path)), path).toBe(allowed);
    }
  });

  // The bound counts marks across kinds: a full `exam` plus one under `taskAdvice` is one too
  // many. Size is checked before the schema, so invalid_value there also shows that this many
  // short keys stay within the record's byte bound.
  it.each<[string, Identity, WriteOp, string]>([
    ['the student marks one', u1, { kind: 'set', path: `${DONE}/taskAdvice/essay`, value: true }, 'ok'],
    ['the student undoes one', u1, { kind: 'remove', path: `${DONE}/exam/sat-dec` }, 'ok'],
    [
      'under a college, with an escaped id',
      u1,
      { kind: 'set', path: `${DONE}/college/Rice University/${markKey('rd/2027.01')}`, value: true },
      'ok',
    ],
    [
      'another student marks one',
      u2,
      { kind: 'set', path: `${DONE}/taskAdvice/essay`, value: true },
      'permission_denied',
    ],
    ['another student undoes one', u2, { kind: 'remove', path: `${DONE}/exam/sat-dec` }, 'permission_denied'],
    ['another student replaces them', u2, { kind: 'set', path: DONE, value: {} }, 'permission_denied'],
    ['nobody signed in', ANONYMOUS, { kind: 'set', path: `${DONE}/exam/x`, value: true }, 'permission_denied'],
    ['a mark that is not true', u1, { kind: 'set', path: `${DONE}/exam/x`, value: 'yes' }, 'invalid_value'],
    ['a kind of no reminder', u1, { kind: 'set', path: `${DONE}/tips/x`, value: true }, 'invalid_value'],
    [
      'a college deadline without its college',
      u1,
      { kind: 'set', path: `${DONE}/college/rd`, value: true },
      'invalid_value',
    ],
    ['as many marks as allowed', u1, { kind: 'set', path: DONE, value: { exam: marks(MAX_DONE_MARKS) } }, 'ok'],
    [
      'one mark more',
      u1,
      { kind: 'set', path: DONE, value: { exam: marks(MAX_DONE_MARKS), taskAdvice: { one: true } } },
      'invalid_value',
    ],
    [
      'an admin past the bound',
      admin,
      { kind: 'set', path: DONE, value: { exam: marks(MAX_DONE_MARKS + 1) } },
      'invalid_value',
    ],
  ])('%s: %s', (_, identity, op, expected) => {
    expect(outcome(identity, op)).toBe(expected);
  });
});
