// Writes the sample content set and its metadata from the gathered facts:
//   node content/scripts/build-sample.ts [facts.json]
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadFacts } from '../src/sample/facts.ts';
import { buildSampleSet } from '../src/sample/sample-set.ts';

/**
 * Output paths hang off the script's own place, so they hold from any working directory; a facts
 * path given as an argument is resolved against the working directory.
 */
const contentDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const factsFile = process.argv[2] ?? join(contentDir, 'facts/content-facts.json');
const { content, metadata, colleges } = buildSampleSet(loadFacts(factsFile));

// Both files come from one build, so they agree. The sample folder must already exist.
writeFileSync(join(contentDir, 'sample/content.json'), `${JSON.stringify(content, null, 2)}\n`);
writeFileSync(join(contentDir, 'sample/metadata.json'), `${JSON.stringify(metadata, null, 2)}\n`);
console.log(`Wrote content/sample/content.json and metadata.json: ${colleges.length} colleges.`);
