import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

/** Where content import finds the app's images and the sample set. */
export interface ContentConfig {
  /** The app's assets folder: logos and photos named by content must exist below it. */
  assetsDir: string;
  /** The content file imported on first start; null turns the first-start import off. */
  sampleFile: string | null;
}

export const DEFAULT_ASSETS_DIR = join(repoRoot, 'app/src/assets');
export const DEFAULT_SAMPLE_FILE = join(repoRoot, 'content/sample/content.json');

/** VELTARO_ASSETS_DIR and VELTARO_SAMPLE_CONTENT ("off" for no first-start import). */
export function loadContentConfig(env: NodeJS.ProcessEnv = process.env): ContentConfig {
  const assets = env.VELTARO_ASSETS_DIR?.trim();
  const sample = env.VELTARO_SAMPLE_CONTENT?.trim();
  return {
    assetsDir: assets ? resolve(assets) : DEFAULT_ASSETS_DIR,
    sampleFile: sample === 'off' ? null : sample ? resolve(sample) : DEFAULT_SAMPLE_FILE,
  };
}
