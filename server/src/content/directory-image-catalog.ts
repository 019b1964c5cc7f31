import { type Dirent, readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { ImageCatalog } from './content-fault.ts';

/**
 * The images below a folder, listed once. Lookups are by exact relative path in a
 * set, so a name from a content file can never reach outside the folder.
 */
export function imageCatalogFromDirectory(dir: string): ImageCatalog & { size: number } {
  const files = new Set<string>();
  let entries: Dirent<string>[];
  try {
    entries = readdirSync(dir, { recursive: true, withFileTypes: true });
  } catch (error) {
    throw new Error(`cannot read the app's images in ${dir}: ${(error as Error).message}`);
  }
  for (const entry of entries) {
    if (entry.isFile()) files.add(relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
  }
  return { imageExists: (relPath) => files.has(relPath), size: files.size };
}
