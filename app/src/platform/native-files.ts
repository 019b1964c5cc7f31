import { Injectable, InjectionToken, inject } from '@angular/core';
import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Share, type SharePlugin } from '@capacitor/share';

/** The two shell plugins a file is handed over with; tests put fakes in their place. */
export interface FileSharePlugins {
  filesystem: Pick<FilesystemPlugin, 'writeFile'>;
  share: Pick<SharePlugin, 'share'>;
}

export const FILE_SHARE_PLUGINS = new InjectionToken<FileSharePlugins>('FileSharePlugins', {
  providedIn: 'root',
  factory: () => ({ filesystem: Filesystem, share: Share }),
});

/** Both platforms' share sheets answer a dismissal with an error whose message says so. */
function isCancelled(error: unknown): boolean {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && /cancel/i.test(message);
}

/**
 * Files handed to the phone inside the native shell, where a browser download has nowhere to go:
 * written to the app's cache folder, then offered through the share sheet (which lists the
 * calendar for an .ics file).
 */
@Injectable({ providedIn: 'root' })
export class NativeFiles {
  private readonly plugins = inject(FILE_SHARE_PLUGINS);

  /** Resolves once the sheet has closed, also when the student dismissed it. */
  async shareTextFile(file: { name: string; text: string }, title: string): Promise<void> {
    const { uri } = await this.plugins.filesystem.writeFile({
      path: file.name,
      data: file.text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    try {
      await this.plugins.share.share({ title, files: [uri], dialogTitle: title });
    } catch (error) {
      if (!isCancelled(error)) throw error;
    }
  }
}
