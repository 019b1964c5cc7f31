import { ScoreRange, type ScoreTest } from '@veltaro/records';

export type ScoreInput =
  | { readonly kind: 'empty' }
  | { readonly kind: 'score'; readonly value: number }
  | { readonly kind: 'invalid'; readonly message: string };

const TEST_LABEL: Record<ScoreTest, string> = { sat: 'an SAT', act: 'an ACT' };

/** What the student may type for a test, in words. */
export function scoreRule(test: ScoreTest): string {
  const { min, max, step } = ScoreRange[test];
  return step === 1 ? `${min} to ${max}` : `${min} to ${max}, in steps of ${step}`;
}

export function refusedScoreMessage(test: ScoreTest): string {
  return `Enter ${TEST_LABEL[test]} score from ${scoreRule(test)}, or leave it empty.`;
}

/** Reads a typed score: empty clears it; anything but a whole score on the test's scale is refused. */
export function readScoreInput(text: string | null | undefined, test: ScoreTest): ScoreInput {
  const typed = (text ?? '').trim();
  if (typed === '') return { kind: 'empty' };
  const { min, max, step } = ScoreRange[test];
  const value = /^\d{1,5}$/.test(typed) ? Number(typed) : Number.NaN;
  if (value >= min && value <= max && value % step === 0) return { kind: 'score', value };
  return { kind: 'invalid', message: refusedScoreMessage(test) };
}
