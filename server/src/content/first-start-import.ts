import { readFile } from 'node:fs/promises';
import { CodedError, ErrorCode } from '@veltaro/tree';
import type { Logger } from '../log.ts';
import type { TreeStore } from '../store/tree-store.ts';
import type { ContentConfig } from './content-config.ts';
import { describeSummary } from './content-summary.ts';
import { imageCatalogFromDirectory } from './directory-image-catalog.ts';
import { contentIsEmpty, importContent } from './import-content.ts';

/**
 * On a server whose content branches are all empty, imports the sample set so that a
 * fresh install opens on real-looking content. A faulty sample is logged and skipped:
 * the server still starts, with no content.
 */
export async function importSampleOnFirstStart(
  store: TreeStore,
  config: ContentConfig,
  logger: Logger,
): Promise<'imported' | 'not-empty' | 'off' | 'failed'> {
  if (config.sampleFile === null) return 'off';
  if (!contentIsEmpty(store)) return 'not-empty';
  const file = config.sampleFile;
  let raw: unknown;
  try {
    raw = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    logger.error({ file, err: error }, 'the sample content set could not be read; starting without content');
    return 'failed';
  }
  try {
    const result = await importContent(store, raw, imageCatalogFromDirectory(config.assetsDir), { onlyIfEmpty: true });
    if (!result.imported) {
      logger.error(
        { file, faults: result.faults },
        `the sample content set has ${result.faults.length} faults; not imported`,
      );
      return 'failed';
    }
    logger.info({ file, ...result.summary }, `imported the sample content set: ${describeSummary(result.summary)}`);
    return 'imported';
  } catch (error) {
    if (error instanceof CodedError && error.code === ErrorCode.AlreadyExists) return 'not-empty';
    logger.error({ file, err: error }, 'the sample content set could not be imported; starting without content');
    return 'failed';
  }
}
