import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ContentTree } from '../../content/src/sample/sample-set.ts';
import { repoRoot } from './test-server.ts';

/** The parts of the sample content set that the browser tests check screens against. */
export type SampleContent = Pick<ContentTree, 'colleges' | 'college-info' | 'reminders'>;

/** The sample set the test server imports on its first start. */
export const sampleContent = JSON.parse(
  readFileSync(join(repoRoot, 'content/sample/content.json'), 'utf8'),
) as SampleContent;
