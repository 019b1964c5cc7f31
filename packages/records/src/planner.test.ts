/*
 * Checks the marks from two sides: the plain helpers that build, find and read back keys, and the
 * schemas that decide which planner records are accepted. Both must agree on the key format, since
 * a key made by markKey is what the schema later validates. Tables cover single cases, a property
 * test covers arbitrary ids, and the last test probes the limit on the number of marks.
 */
import { isValidKey } from '@veltaro/tree';
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MAX_DONE_MARKS, Planner } from './planner.ts';
import { idOfMarkKey, isMarkedDone, isReminderDone, markKey, reminderMark } from './planner-marks.ts';
import { UserRecord } from './schemas.ts';

describe('planner marks', () => {
  it('keys any reminder id as one plain key that reads back as the id', async () => {
    await fc.assert(
      fc.property(fc.string({ minLength: 1, maxLength: 200 }), (id) => {
        // encodeURIComponent throws on a lone surrogate, so ids that are not well-formed strings
        // are discarded before markKey sees them.
        fc.pre(id.isWellFormed());
        const key = markKey(id);
        expect(isValidKey(key)).toBe(true);
        expect(key === '.' || key === '..' || key.includes('/')).toBe(false);
        expect(idOfMarkKey(key)).toBe(id);
      }),
    );
    expect(markKey('news-2026-08-01-applications-open')).toBe('news-2026-08-01-applications-open');
    // encodeURIComponent leaves dots as they are; markKey replaces them itself, otherwise this id
    // would stay a path segment meaning the parent.
    expect(markKey('..')).toBe('%2E%2E');
  });

  it('finds a mark by kind, college and id', () => {
    // College marks sit one level deeper than the others, under the college's name, because the
    // same id can occur at several colleges.
    const done = { exam: { [markKey('sat-1')]: true as const }, college: { Yale: { early: true as const } } };
    expect(isMarkedDone(done, 'exam', 'sat-1')).toBe(true);
    expect(isMarkedDone(done, 'college', 'early', 'Yale')).toBe(true);
    expect(isMarkedDone(done, 'college', 'early', 'Duke')).toBe(false);
    expect(isMarkedDone(done, 'taskAdvice', 'sat-1')).toBe(false);
    expect(isMarkedDone(undefined, 'exam', 'sat-1')).toBe(false);
  });

  it.each([
    ['a done mark', { done: { exam: { 'sat-1': true } } }, true],
    ['a checklist step', { checklist: { Yale: { essays: true } } }, true],
    ['both scores', { scores: { sat: 1450, act: 33 } }, true],
    ['a mark that is not true', { done: { exam: { 'sat-1': false } } }, false],
    ['an unknown kind', { done: { tips: { a: true } } }, false],
    ['an unknown step', { checklist: { Yale: { interview: true } } }, false],
    ['a SAT score off the scale', { scores: { sat: 1610 } }, false],
    ['a SAT score between steps', { scores: { sat: 1455 } }, false],
    ['an ACT score of 0', { scores: { act: 0 } }, false],
    ['a key that is not escaped', { done: { exam: { '..': true } } }, false],
  ])('%s: valid %s', (_, planner, valid) => {
    expect(Planner.safeParse(planner).success).toBe(valid);
    // The same planner is tried inside a user record, so the nested field must accept and refuse
    // exactly what the schema does alone.
    expect(UserRecord.safeParse({ planner }).success).toBe(valid);
  });
});

describe('the mark of a reminder record', () => {
  it.each([
    ['application news', { type: 1, id: 'n1', title: 'News' }, { kind: 'applicationNews', id: 'n1' }],
    ['an exam', { type: 2, id: 'e1', title: 'SAT' }, { kind: 'exam', id: 'e1' }],
    [
      'a college deadline, under its college',
      { type: 3, id: 'rd', title: 'Yale' },
      { kind: 'college', id: 'rd', college: 'Yale' },
    ],
    ['task advice', { type: 4, id: 't/1', title: 'Essay' }, { kind: 'taskAdvice', id: 't/1' }],
    ['an unknown type', { type: 7, id: 'x', title: 'X' }, null],
    ['no id', { type: 1, id: '', title: 'X' }, null],
    ['a college deadline whose title cannot be a college', { type: 3, id: 'rd', title: 'A/B' }, null],
    ['not a record', 'news', null],
  ])('%s', (_, reminder, mark) => {
    // The mark keeps the raw id, as "t/1" shows; escaping happens later, when the mark is looked
    // up. A title holding a slash gives null because it could not serve as a college key.
    expect(reminderMark(reminder)).toEqual(mark);
  });

  it('is done only where its own mark is', () => {
    // The task's mark is stored under "t%2F1". The same id with type 1 is looked up among
    // application news and finds nothing.
    const done = { college: { Yale: { rd: true as const } }, taskAdvice: { [markKey('t/1')]: true as const } };
    expect(isReminderDone(done, { type: 3, id: 'rd', title: 'Yale' })).toBe(true);
    expect(isReminderDone(done, { type: 3, id: 'rd', title: 'Duke' })).toBe(false);
    expect(isReminderDone(done, { type: 4, id: 't/1', title: 'Essay' })).toBe(true);
    expect(isReminderDone(done, { type: 1, id: 't/1', title: 'Essay' })).toBe(false);
    expect(isReminderDone(null, { type: 4, id: 't/1', title: 'Essay' })).toBe(false);
  });

  it(`holds at most ${MAX_DONE_MARKS} done marks, all kinds together`, () => {
    const marks = (n: number, prefix: string) =>
      Object.fromEntries(Array.from({ length: n }, (_, i) => [`${prefix}${i}`, true]));
    // 1990 exam marks and 10 under one college make exactly 2000, which is still accepted. The
    // college's marks are counted one by one: counted as a single entry, the total would be 1991
    // and the extra mark below would wrongly pass.
    const full = { exam: marks(MAX_DONE_MARKS - 10, 'e'), college: { Yale: marks(10, 'c') } };
    expect(Planner.safeParse({ done: full }).success).toBe(true);
    expect(Planner.safeParse({ done: { ...full, taskAdvice: marks(1, 't') } }).success).toBe(false);
  });
});
