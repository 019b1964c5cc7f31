import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { MAX_NUM_COLLEGES } from '@veltaro/records';

const sampleFile = fileURLToPath(new URL('../../../content/sample/content.json', import.meta.url));

/** The first colleges of the sample content, which the server imports on first start: a full choice. */
export function sampleColleges(count = MAX_NUM_COLLEGES): string[] {
  const content = JSON.parse(readFileSync(sampleFile, 'utf8')) as { colleges: { list: unknown } };
  const list = content.colleges.list;
  const names = Array.isArray(list) ? list : Object.values(list as Record<string, unknown>);
  return names.filter((n): n is string => typeof n === 'string').slice(0, count);
}
