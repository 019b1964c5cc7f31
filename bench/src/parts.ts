import type { BenchPart } from './bench-part.ts';
import { durableWritesPart } from './parts/durable-writes.ts';
import { fanoutPart } from './parts/fanout.ts';
import { memoryPart } from './parts/memory.ts';
import { readYourWritePart } from './parts/read-your-write.ts';
import { scalePart } from './parts/scale.ts';

/**
 * Every benchmark, in the order a full run takes them. The app's parts (cold start,
 * bundle size, filter flip) join this list as kind "app".
 */
export const benchParts: readonly BenchPart[] = [
  fanoutPart,
  durableWritesPart,
  memoryPart,
  readYourWritePart,
  scalePart,
];
