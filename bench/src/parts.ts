import type { BenchPart } from './bench-part.ts';
import { appBytesPart } from './parts/app-bytes.ts';
import { appFlipPart } from './parts/app-flip.ts';
import { appStartPart } from './parts/app-start.ts';
import { deadlineNightPart } from './parts/deadline-night.ts';
import { durableWritesPart } from './parts/durable-writes.ts';
import { fanoutPart } from './parts/fanout.ts';
import { heapPart } from './parts/heap.ts';
import { memoryPart } from './parts/memory.ts';
import { newAccountPart } from './parts/new-account.ts';
import { readYourWritePart } from './parts/read-your-write.ts';
import { scalePart } from './parts/scale.ts';
import { staticDeliveryPart } from './parts/static-delivery.ts';

/** Every benchmark, in the order a full run takes them: the data server's, then the app's. */
export const benchParts: readonly BenchPart[] = [
  fanoutPart,
  durableWritesPart,
  memoryPart,
  heapPart,
  newAccountPart,
  readYourWritePart,
  scalePart,
  deadlineNightPart,
  appStartPart,
  appBytesPart,
  appFlipPart,
  staticDeliveryPart,
];
