// Capacitor's copy hook: the app's build keeps a brotli and a gzip copy beside each file for the
// server to send; a phone reads its files from its own storage, so in the native project they are
// dead weight. Removes every copy whose original sits beside it in the shell's web folder.
import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

const COPY = /\.(br|gz)$/;

/** Removes the compressed copies below `dir`; returns how many files and bytes went. */
export function stripCompressedCopies(dir: string): { files: number; bytes: number } {
  const removed = { files: 0, bytes: 0 };
  const visit = (folder: string) => {
    const names = new Set(readdirSync(folder));
    for (const name of names) {
      const path = join(folder, name);
      const stats = statSync(path);
      if (stats.isDirectory()) visit(path);
      else if (COPY.test(name) && names.has(name.replace(COPY, ''))) {
        rmSync(path);
        removed.files++;
        removed.bytes += stats.size;
      }
    }
  };
  visit(dir);
  return removed;
}

/** Where `cap copy` puts the web app in each platform's project, below app/. */
export const NATIVE_WEB_DIRS: Readonly<Record<string, string>> = {
  android: 'android/app/src/main/assets/public',
  ios: 'ios/App/App/public',
};

if (import.meta.main) {
  const platform = process.env.CAPACITOR_PLATFORM_NAME ?? '';
  const relative = NATIVE_WEB_DIRS[platform];
  if (relative !== undefined) {
    const { files, bytes } = stripCompressedCopies(join(process.cwd(), relative));
    console.log(
      `Removed ${files} compressed copies (${(bytes / 1024 / 1024).toFixed(1)} MB) from the ${platform} project`,
    );
  }
}
