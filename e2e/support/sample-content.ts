import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CollegeInfo, CollegeReminder, ReminderRecord } from '@veltaro/records';
import { repoRoot } from './test-server.ts';

/** The parts of the sample content set that the browser tests check screens against. */
export interface SampleContent {
  colleges: { list: string[] };
  'college-info': Record<string, CollegeInfo>;
  reminders: {
    applicationNews: ReminderRecord[];
    exams: ReminderRecord[];
    taskAdvice: ReminderRecord[];
    colleges: Record<string, CollegeReminder[]>;
  };
}

/** The sample set the test server imports on its first start. */
export const sampleContent = JSON.parse(
  readFileSync(join(repoRoot, 'content/sample/content.json'), 'utf8'),
) as SampleContent;
