import type { ServerContext } from '../extension.ts';
import { loadContentConfig } from './content-config.ts';
import { importSampleOnFirstStart } from './first-start-import.ts';

/** The `serve` extension that fills an empty database with the sample set. */
export async function sampleContentExtension(context: ServerContext): Promise<undefined> {
  await importSampleOnFirstStart(context.store, loadContentConfig(), context.logger);
  return undefined;
}
