/*
 * Checks the score reader against a table of typed texts, covering both ends of each scale, blanks
 * and refused forms.
 */
import { describe, expect, it } from 'vitest';
import { readScoreInput } from './score-input';

/**
 * The messages are written out in full, so the table also pins their wording; only SAT mentions
 * steps, as ACT goes by ones.
 */
const SAT = 'Enter an SAT score from 400 to 1600, in steps of 10, or leave it empty.';
const ACT = 'Enter an ACT score from 1 to 36, or leave it empty.';

describe('a typed score', () => {
  // '1450.0' and '1e3' would convert to numbers on the scale, but the reader takes digits only.
  it.each([
    ['', 'sat', { kind: 'empty' }],
    ['  ', 'act', { kind: 'empty' }],
    [null, 'act', { kind: 'empty' }],
    ['400', 'sat', { kind: 'score', value: 400 }],
    ['1600', 'sat', { kind: 'score', value: 1600 }],
    [' 1450 ', 'sat', { kind: 'score', value: 1450 }],
    ['1', 'act', { kind: 'score', value: 1 }],
    ['36', 'act', { kind: 'score', value: 36 }],
    ['390', 'sat', { kind: 'invalid', message: SAT }],
    ['1610', 'sat', { kind: 'invalid', message: SAT }],
    ['1455', 'sat', { kind: 'invalid', message: SAT }],
    ['1450.0', 'sat', { kind: 'invalid', message: SAT }],
    ['1e3', 'sat', { kind: 'invalid', message: SAT }],
    ['-20', 'act', { kind: 'invalid', message: ACT }],
    ['0', 'act', { kind: 'invalid', message: ACT }],
    ['37', 'act', { kind: 'invalid', message: ACT }],
    ['thirty', 'act', { kind: 'invalid', message: ACT }],
  ] as const)('%j for %s', (text, test, expected) => {
    expect(readScoreInput(text, test)).toEqual(expected);
  });
});
