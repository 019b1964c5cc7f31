import { isValidKey } from '@veltaro/tree';
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { idOfMarkKey, isMarkedDone, markKey, Planner } from './planner.ts';
import { UserRecord } from './schemas.ts';

describe('planner marks', () => {
  it('keys any reminder id as one plain key that reads back as the id', () => {
    fc.assert(
      fc.property(fc.string({ minLength: 1, maxLength: 200 }), (id) => {
        fc.pre(id.isWellFormed());
        const key = markKey(id);
        expect(isValidKey(key)).toBe(true);
        expect(key === '.' || key === '..' || key.includes('/')).toBe(false);
        expect(idOfMarkKey(key)).toBe(id);
      }),
    );
    expect(markKey('news-2026-08-01-applications-open')).toBe('news-2026-08-01-applications-open');
    expect(markKey('..')).toBe('%2E%2E');
  });

  it('finds a mark by kind, college and id', () => {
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
    expect(UserRecord.safeParse({ planner }).success).toBe(valid);
  });
});
