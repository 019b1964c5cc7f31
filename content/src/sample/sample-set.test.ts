/*
 * Builds the sample set once from the real facts file and checks it in four ways: against the
 * committed JSON, for the carrying over of deadlines, for reminders before and after a fixed day,
 * and for the sources in the metadata. The tests share that one result and only read it.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { dayIn2026To27 } from './college-profile.ts';
import { loadFacts } from './facts.ts';
import { buildSampleSet } from './sample-set.ts';

const contentDir = join(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Runs while the file loads, so unreadable facts or a throwing builder stop the tests before the
 * first one starts.
 */
const built = buildSampleSet(loadFacts(join(contentDir, 'facts/content-facts.json')));
const committed = (name: string) => JSON.parse(readFileSync(join(contentDir, 'sample', name), 'utf8'));

describe('the sample set', () => {
  it('is what the script makes from the facts (rerun content/scripts/build-sample.ts after a change)', () => {
    // The trip through JSON drops undefined properties, so the built set is compared in the form
    // that a file can hold.
    expect(committed('content.json')).toEqual(JSON.parse(JSON.stringify(built.content)));
    expect(committed('metadata.json')).toEqual(JSON.parse(JSON.stringify(built.metadata)));
  });

  it('carries month-and-day deadlines to the 2026-27 cycle', () => {
    expect(['11-01', '12-15', '01-05', '05-01'].map(dayIn2026To27)).toEqual([
      '2026-11-01',
      '2026-12-15',
      '2027-01-05',
      '2027-05-01',
    ]);
    const harvard = built.content.reminders.colleges['Harvard University']?.map((r) => r.date);
    expect(harvard).toContain('2026-11-01');
    expect(harvard).toContain('2027-01-01');
  });

  it('has past and coming reminders of every kind, and tips dated after today', () => {
    // A fixed day keeps the outcome independent of the clock. A reminder on the day itself counts
    // as coming, but a tip must be later.
    const today = '2026-12-22';
    const r = built.content.reminders;
    for (const list of [r.applicationNews, r.exams, r.taskAdvice, Object.values(r.colleges).flat()]) {
      expect(list.some((x) => x.date < today)).toBe(true);
      expect(list.some((x) => x.date >= today)).toBe(true);
    }
    const tips = [built.content.tips.application, built.content.tips.taskAdvice].flatMap(Object.values);
    expect(tips.some((t) => t.date !== undefined && t.date > today)).toBe(true);
  });

  it('says per college where each figure comes from, and that the set is illustrative', () => {
    const meta = built.metadata as {
      illustrative: boolean;
      colleges: { figures: Record<string, { source: unknown; cycle: string }> }[];
    };
    expect(meta.illustrative).toBe(true);
    expect(meta.colleges).toHaveLength(built.colleges.length);
    for (const c of meta.colleges) {
      for (const key of ['sat', 'act', 'applicationFee', 'colors']) {
        expect(c.figures[key]?.source).toBeTruthy();
        expect(c.figures[key]?.cycle).toBeTruthy();
      }
    }
  });
});
