/*
 * Puts reads and writes from a student, another student, an admin and an anonymous caller through
 * the access rules, in memory and without a server. Reads ask `canRead` directly with a split
 * path. Writes go through `outcome`, which plans the operation on a fresh fixture tree, hands plan
 * and tree to `checkWrite` and turns a throw into its error code, so that a table row can name
 * "ok" or the code it expects. Both tables rest on the fixture, where u1 has one checklist and two
 * scores and u2 has settings but no planner.
 */
import { defaultSettings, MAX_CHECKLIST_COLLEGES } from '@veltaro/records';
import { MemoryTree, splitPath, type WriteOp } from '@veltaro/tree';
import { describe, expect, it } from 'vitest';
import { AccessEvaluator } from './access-evaluator.ts';
import { ANONYMOUS, type Identity } from './identity.ts';

// A student's application checklists and own test scores: theirs alone, and only values that can be true.
const rules = new AccessEvaluator();
/**
 * The uids match the keys under /users in `tree`: u1 is the student whose planner is tested, u2 is
 * someone else with an account.
 */
const u1: Identity = { uid: 'u1', admin: false };
const u2: Identity = { uid: 'u2', admin: false };
/**
 * No record is stored under "boss", so what this identity may do to u1's planner comes from the
 * flag, not from owning the path.
 */
const admin: Identity = { uid: 'boss', admin: true };

const RICE = 'Rice University';
/**
 * Holds exactly one college, and the case that adds MAX_CHECKLIST_COLLEGES more in a single update
 * counts on that: the bound plus this one is one too many.
 */
const planner = {
  checklist: { [RICE]: { essays: true, submitted: true } },
  scores: { sat: 1450, act: 33 },
};

/**
 * Built anew on each call, so no row starts from what another row did.
 */
function tree(): MemoryTree {
  const t = new MemoryTree();
  t.set('/', { users: { u1: { name: 'U', settings: defaultSettings, planner }, u2: { settings: defaultSettings } } });
  return t;
}

/**
 * Planning happens inside the try as well, so an error from either step yields its code. An error
 * without a `code` gives undefined, which equals no expected string and fails the row.
 */
function outcome(identity: Identity, op: WriteOp): string {
  const t = tree();
  try {
    rules.checkWrite(identity, t.plan(op), t, false);
    return 'ok';
  } catch (error) {
    return (error as { code: string }).code;
  }
}

const set = (path: string, value: unknown): WriteOp => ({ kind: 'set', path, value });
/**
 * `checklists(2)` gives "College 0" and "College 1" with one valid tick each, so that only the
 * number of colleges can be at fault.
 */
const checklists = (n: number, prefix = 'College') =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`${prefix} ${i}`, { essays: true }]));

describe('who reads a student’s checklist and scores', () => {
  it.each([
    [u1, '/users/u1/planner', true],
    [u1, '/users/u1/planner/checklist', true],
    [u1, `/users/u1/planner/checklist/${RICE}`, true],
    [u1, '/users/u1/planner/scores/sat', true],
    [admin, '/users/u1/planner/scores', true],
    [u2, '/users/u1/planner', false],
    [u2, '/users/u1/planner/checklist', false],
    [u2, `/users/u1/planner/checklist/${RICE}/essays`, false],
    [u2, '/users/u1/planner/scores', false],
    [ANONYMOUS, '/users/u1/planner/scores/act', false],
  ])('%o reads %s: %s', (identity, path, allowed) => {
    expect(rules.canRead(identity, splitPath(path))).toBe(allowed);
  });
});

describe('who writes them, and what they may hold', () => {
  // Rows expecting permission_denied carry values the owner could store, and rows expecting
  // invalid_value come from u1 or the admin, which keeps permission and validity tested apart. The
  // SAT rows cover range and step: 1610 and 390 fall just outside 400 to 1600, while 1455 is
  // inside but no multiple of 10.
  it.each<[string, Identity, WriteOp, string]>([
    ['a tick', u1, set(`/users/u1/planner/checklist/${RICE}/fee`, true), 'ok'],
    ['a tick removed', u1, { kind: 'remove', path: `/users/u1/planner/checklist/${RICE}/essays` }, 'ok'],
    ['a whole checklist', u1, set(`/users/u1/planner/checklist/Duke University`, { applicationForm: true }), 'ok'],
    [
      'every step of a college',
      u1,
      set(`/users/u1/planner/checklist/Duke University`, {
        applicationForm: true,
        essays: true,
        recommendations: true,
        transcript: true,
        testScores: true,
        fee: true,
        submitted: true,
      }),
      'ok',
    ],
    ['a tick on another student’s list', u2, set(`/users/u1/planner/checklist/${RICE}/fee`, true), 'permission_denied'],
    [
      'another student’s list removed',
      u2,
      { kind: 'remove', path: '/users/u1/planner/checklist' },
      'permission_denied',
    ],
    ['a tick while signed out', ANONYMOUS, set(`/users/u1/planner/checklist/${RICE}/fee`, true), 'permission_denied'],
    ['a tick stored as false', u1, set(`/users/u1/planner/checklist/${RICE}/fee`, false), 'invalid_value'],
    ['a tick stored as text', u1, set(`/users/u1/planner/checklist/${RICE}/fee`, 'yes'), 'invalid_value'],
    ['a step that does not exist', u1, set(`/users/u1/planner/checklist/${RICE}/interview`, true), 'invalid_value'],
    [
      'a college name past its bound',
      u1,
      set(`/users/u1/planner/checklist/${'x'.repeat(201)}/fee`, true),
      'invalid_value',
    ],
    [
      'checklists for as many colleges as the bound',
      u1,
      set('/users/u1/planner/checklist', checklists(MAX_CHECKLIST_COLLEGES)),
      'ok',
    ],
    [
      'checklists for one college past the bound',
      u1,
      set('/users/u1/planner/checklist', checklists(MAX_CHECKLIST_COLLEGES + 1)),
      'invalid_value',
    ],
    // One more college added by itself: only the node that results shows the count.
    [
      'one college past the bound, added alone',
      u1,
      { kind: 'update', path: '/users/u1/planner/checklist', values: checklists(MAX_CHECKLIST_COLLEGES, 'More') },
      'invalid_value',
    ],
    ['a checklist that is no record', u1, set(`/users/u1/planner/checklist/${RICE}`, true), 'invalid_value'],
    ['a score', u1, set('/users/u1/planner/scores/sat', 1600), 'ok'],
    ['the lowest scores', u1, set('/users/u1/planner/scores', { sat: 400, act: 1 }), 'ok'],
    ['a score removed', u1, { kind: 'remove', path: '/users/u1/planner/scores/act' }, 'ok'],
    ['another student’s score', u2, set('/users/u1/planner/scores/sat', 1600), 'permission_denied'],
    ['another student’s scores removed', u2, { kind: 'remove', path: '/users/u1/planner/scores' }, 'permission_denied'],
    ['an admin mends a score', admin, set('/users/u1/planner/scores/act', 34), 'ok'],
    ['an admin may not leave a score off the scale', admin, set('/users/u1/planner/scores/act', 40), 'invalid_value'],
    ['an SAT score over 1600', u1, set('/users/u1/planner/scores/sat', 1610), 'invalid_value'],
    ['an SAT score under 400', u1, set('/users/u1/planner/scores/sat', 390), 'invalid_value'],
    ['an SAT score off the 10-point steps', u1, set('/users/u1/planner/scores/sat', 1455), 'invalid_value'],
    ['an ACT score of 0', u1, set('/users/u1/planner/scores/act', 0), 'invalid_value'],
    ['an ACT score over 36', u1, set('/users/u1/planner/scores/act', 37), 'invalid_value'],
    ['an ACT score with a fraction', u1, set('/users/u1/planner/scores/act', 30.5), 'invalid_value'],
    ['a score as text', u1, set('/users/u1/planner/scores/sat', '1450'), 'invalid_value'],
    ['a score of another test', u1, set('/users/u1/planner/scores/psat', 1200), 'invalid_value'],
    ['a planner member beside the known ones', u1, set('/users/u1/planner/notes', 'x'), 'invalid_value'],
  ])('%s', (_name, identity, op, expected) => {
    expect(outcome(identity, op)).toBe(expected);
  });
});
