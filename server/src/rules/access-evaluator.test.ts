/*
 * Checks the default access table through AccessEvaluator, with reads and writes each as a table
 * of cases. A read case needs only an identity and a path, because `canRead` looks at no stored
 * data. A write case is planned against a newly built MemoryTree and handed to `checkWrite`; the
 * plan is never applied, so no case can affect another. The result is reduced to one string, an
 * error code or "ok", which lets refusals be told apart by the kind of check that made them.
 */
import { defaultSettings } from '@veltaro/records';
import { MemoryTree, splitPath, type WriteOp } from '@veltaro/tree';
import { describe, expect, it } from 'vitest';
import { AccessEvaluator } from './access-evaluator.ts';
import { ANONYMOUS, type Identity } from './identity.ts';

/**
 * Shared by all cases because it holds nothing but its sorted rule list. Built without an
 * argument, it takes `ACCESS_RULES`, so changing a line of that table can change results here.
 */
const rules = new AccessEvaluator();
const anon = ANONYMOUS;
const u1: Identity = { uid: 'u1', admin: false };
const admin: Identity = { uid: 'boss', admin: true };

const log = { timestamp: '2026-03-01T10:00:00.000Z', message: 'm', version: '1', platform: 'ios', type: 'error' };
/**
 * `user.uid` has to equal the uid of `u1`: the feedback line compares the two for a sender who is
 * not an admin, and the cases that send this object unchanged as `u1` need it to pass.
 */
const feedback = {
  category: 'broken_link',
  date: 'Sun Mar 01 2026 10:00:00 GMT-0500',
  feedback: '',
  id: 'r1',
  type: 'reminder',
  user: { uid: 'u1', email: 'u1@example.com' },
};

/**
 * Stored state that each write case starts from. Key 100 is taken under both `logging` and
 * `feedback`, while 200 and 300 are free, which separates the write-once cases from first writes.
 * `/users/u2` is not stored, so its refusals come from the uid comparison and not from any data
 * there.
 */
function tree(): MemoryTree {
  const t = new MemoryTree();
  t.set('/', {
    // An admin left a member of its own on the record.
    users: { u1: { name: 'U', settings: defaultSettings, note: 'checked by hand' } },
    logging: { 100: log },
    feedback: { 100: feedback },
    colleges: { list: ['A'] },
  });
  return t;
}

/** The error code of a write, or "ok". */
function outcome(identity: Identity, op: WriteOp, create = false): string {
  const t = tree();
  try {
    // Planning sits inside the try as well, so an error thrown by `plan` would be reported by its
    // code too.
    const plan = t.plan(op);
    // The tree also serves as the view: `node` gives the present state and `valueAfter` what the
    // plan would leave, so it must be the same tree the plan was made on.
    rules.checkWrite(identity, plan, t, create);
    return 'ok';
  } catch (error) {
    // An error without a `code` gives undefined, which equals no expected string, so an unrelated
    // exception fails the case instead of passing as a refusal.
    return (error as { code: string }).code;
  }
}

describe('reads', () => {
  // A rule covers the node its pattern names and what lies below, never what lies above:
  // `/users/u1/settings/colleges` is decided by `/users/$uid` with `uid` bound to "u1", while
  // `/users` and `/` match no pattern and are refused to non-admins. For `/users/null` the
  // variable is the text "null" but the anonymous uid is the value null, so a comparison that
  // turned both into strings would let it in.
  it.each([
    [anon, '/colleges/list', false],
    [u1, '/colleges/list', true],
    [u1, '/colleges', true],
    [u1, '/college-info/A', true],
    [u1, '/reminders/exams', true],
    [u1, '/tips/colleges/A/t1', true],
    [u1, '/images/colleges/A', true],
    [u1, '/', false],
    [u1, '/users', false],
    [u1, '/users/u1', true],
    [u1, '/users/u1/settings/colleges', true],
    [u1, '/users/u2', false],
    [anon, '/users/null', false],
    [u1, '/feedback/100', false],
    [u1, '/logging', false],
    [anon, '/development/logging/1', false],
    [u1, '/somewhere/else', false],
    [admin, '/', true],
    [admin, '/logging/100', true],
  ])('%o reads %s: %s', (identity, path, allowed) => {
    expect(rules.canRead(identity, splitPath(path))).toBe(allowed);
  });
});

describe('writes', () => {
  // Expected codes depend on the order of checks in `checkWrite`: permission first, then the
  // create conflict, then per line write-once, key form, size, depth and schema. So replacing
  // `/feedback/100` with other text gives permission_denied without `create` but already_exists
  // with it, and the log record padded by 20,000 characters gives too_large before its schema is
  // consulted. Sending the stored feedback again leaves `plan.changed` false, which skips both the
  // conflict and the write-once check.
  it.each<[string, Identity, WriteOp, boolean, string]>([
    ['content is for admins', u1, { kind: 'set', path: '/colleges/list/1', value: 'B' }, false, 'permission_denied'],
    ['an admin writes content', admin, { kind: 'set', path: '/colleges/list/1', value: 'B' }, false, 'ok'],
    ['an admin writes anywhere', admin, { kind: 'set', path: '/x/y', value: { anything: 1 } }, false, 'ok'],
    [
      "an admin adds a member to a student's record",
      admin,
      { kind: 'set', path: '/users/u1/-Ka1', value: '' },
      false,
      'ok',
    ],
    [
      // The student's next settings write is checked against the whole record; it would be refused for good.
      "an admin may not leave a student's settings invalid",
      admin,
      { kind: 'set', path: '/users/u1/settings/-Ka1', value: '' },
      false,
      'invalid_value',
    ],
    ['an admin removes a log record', admin, { kind: 'remove', path: '/logging/100' }, false, 'ok'],
    ['no rule, no write', u1, { kind: 'set', path: '/x', value: 1 }, false, 'permission_denied'],
    ['own settings', u1, { kind: 'set', path: '/users/u1/settings/defaultPage', value: 'savedTips' }, false, 'ok'],
    ["someone else's record", u1, { kind: 'set', path: '/users/u2/name', value: 'x' }, false, 'permission_denied'],
    ['anonymous to a user', anon, { kind: 'set', path: '/users/u1/name', value: 'x' }, false, 'permission_denied'],
    [
      'the whole users branch',
      u1,
      { kind: 'update', path: '/users', values: { 'u1/name': 'x' } },
      false,
      'permission_denied',
    ],
    [
      'eleven colleges',
      u1,
      { kind: 'set', path: '/users/u1/settings/colleges', value: Array.from({ length: 11 }, (_, i) => `C${i}`) },
      false,
      'ok',
    ],
    [
      'twelve colleges',
      u1,
      { kind: 'set', path: '/users/u1/settings/colleges', value: Array.from({ length: 12 }, (_, i) => `C${i}`) },
      false,
      'invalid_value',
    ],
    // The twelfth college added alone: only the node that results shows the count.
    [
      'a twelfth college by itself',
      u1,
      {
        kind: 'update',
        path: '/users/u1/settings/colleges',
        values: Object.fromEntries(Array.from({ length: 12 }, (_, i) => [String(i), `C${i}`])),
      },
      false,
      'invalid_value',
    ],
    [
      'a filter of an unknown name',
      u1,
      { kind: 'set', path: '/users/u1/settings/reminderFilters/0/name', value: 'sports' },
      false,
      'invalid_value',
    ],
    [
      'a filter value flipped',
      u1,
      { kind: 'set', path: '/users/u1/settings/reminderFilters/1/value', value: false },
      false,
      'ok',
    ],
    [
      'a starred tip',
      u1,
      { kind: 'set', path: '/users/u1/settings/savedTips/colleges/A/t1', value: true },
      false,
      'ok',
    ],
    [
      'a starred tip set to false',
      u1,
      { kind: 'set', path: '/users/u1/settings/savedTips/application/t1', value: false },
      false,
      'invalid_value',
    ],
    [
      'an unknown settings member',
      u1,
      { kind: 'set', path: '/users/u1/settings/colour', value: 'red' },
      false,
      'invalid_value',
    ],
    [
      'a record member besides name, email and settings',
      u1,
      { kind: 'set', path: '/users/u1/school', value: { year: 2027 } },
      false,
      'ok',
    ],
    [
      'a sign-up record over a stray member',
      u1,
      { kind: 'update', path: '/users/u1', values: { name: 'Ada', email: 'a@example.org', settings: defaultSettings } },
      false,
      'ok',
    ],
    ['a name that is not text', u1, { kind: 'set', path: '/users/u1/name', value: 42 }, false, 'invalid_value'],
    ['removing own record', u1, { kind: 'remove', path: '/users/u1' }, false, 'ok'],
    ['feedback as the sender', u1, { kind: 'set', path: '/feedback/200', value: feedback }, true, 'ok'],
    [
      'feedback from an account without an e-mail address',
      u1,
      { kind: 'set', path: '/feedback/200', value: { ...feedback, user: { uid: 'u1' } } },
      true,
      'ok',
    ],
    [
      'feedback for someone else',
      u1,
      { kind: 'set', path: '/feedback/200', value: { ...feedback, user: { uid: 'u2', email: '' } } },
      false,
      'invalid_value',
    ],
    [
      'feedback while anonymous',
      anon,
      { kind: 'set', path: '/feedback/200', value: feedback },
      false,
      'permission_denied',
    ],
    [
      'feedback with a missing field',
      u1,
      { kind: 'set', path: '/feedback/200', value: { ...feedback, category: undefined } },
      false,
      'invalid_value',
    ],
    [
      'feedback over a taken key',
      u1,
      { kind: 'set', path: '/feedback/100', value: { ...feedback, feedback: 'new' } },
      false,
      'permission_denied',
    ],
    [
      'feedback create on a taken key',
      u1,
      { kind: 'set', path: '/feedback/100', value: { ...feedback, feedback: 'another' } },
      true,
      'already_exists',
    ],
    [
      'feedback create re-sent with what landed',
      u1,
      { kind: 'set', path: '/feedback/100', value: feedback },
      true,
      'ok',
    ],
    [
      'feedback under a key that is no moment',
      u1,
      { kind: 'set', path: '/feedback/abc', value: feedback },
      false,
      'invalid_path',
    ],
    ['a log record by anyone', anon, { kind: 'update', path: '/logging/200', values: log }, true, 'ok'],
    ['a development log record', anon, { kind: 'update', path: '/development/logging/200', values: log }, true, 'ok'],
    [
      'a log record with a bad level',
      anon,
      { kind: 'set', path: '/logging/200', value: { ...log, type: 'fatal' } },
      false,
      'invalid_value',
    ],
    [
      'a log record too big',
      anon,
      { kind: 'set', path: '/logging/200', value: { ...log, extra: 'x'.repeat(20_000) } },
      false,
      'too_large',
    ],
    ['a log field alone', anon, { kind: 'set', path: '/logging/200/message', value: 'm' }, false, 'invalid_value'],
    [
      'a log record changed',
      anon,
      { kind: 'set', path: '/logging/100/message', value: 'other' },
      false,
      'permission_denied',
    ],
    ['a log record removed', anon, { kind: 'remove', path: '/logging/100' }, false, 'permission_denied'],
    [
      'the log branch whole',
      anon,
      { kind: 'update', path: '/logging', values: { 300: log } },
      false,
      'permission_denied',
    ],
    [
      'reading is not writing: admin create on a taken key',
      admin,
      { kind: 'set', path: '/logging/100', value: { ...log, message: 'another' } },
      true,
      'already_exists',
    ],
  ])('%s', (_name, identity, op, create, expected) => {
    expect(outcome(identity, op, create)).toBe(expected);
  });
});
