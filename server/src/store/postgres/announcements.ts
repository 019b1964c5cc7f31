import { randomUUID } from 'node:crypto';
import type { Logger } from '../../log.ts';
import { type Announcement, announcementPayloads, type ChangeListener } from './change-follower.ts';
import type { Prepared } from './committer.ts';

/** Who hears of a commit: this process's listeners, and the other processes over the LISTEN connection. */
export class Announcements {
  /** Tells this process's own announcements from the others'. */
  private readonly origin = randomUUID();
  private readonly logger: Logger | undefined;
  private readonly listeners = new Set<(changed: readonly string[]) => void>();
  private listener: ChangeListener | null = null;

  constructor(logger: Logger | undefined) {
    this.logger = logger;
  }

  /** Connects the LISTEN connection that carries announcements both ways. */
  listen(listener: ChangeListener): Promise<void> {
    this.listener = listener;
    return listener.connect();
  }

  isOwn(announcement: Announcement): boolean {
    return announcement.origin === this.origin;
  }

  onCommit(listener: (changedPaths: readonly string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells this process's listeners which watched paths changed. */
  changed(paths: readonly string[]): void {
    if (paths.length === 0) return;
    for (const listener of this.listeners) {
      try {
        listener(paths);
      } catch (error) {
        this.logger?.error({ err: error }, 'commit listener failed');
      }
    }
  }

  /**
   * Tells the other processes about a commit that is on disk, with the change when it fits.
   * It leaves before this process shows the commit to its own subscribers, so that the
   * others deliver it alongside rather than after this process's whole fan-out.
   */
  committed(parts: [number, number][], entries: Prepared['entries']): void {
    this.listener?.announce(announcementPayloads(this.origin, [{ parts, entries }]));
  }

  /** The notification of one commit, for its own transaction to send; null when this process announces nothing. */
  payload(parts: [number, number][], entries: Prepared['entries']): string | null {
    if (!this.listener) return null;
    return announcementPayloads(this.origin, [{ parts, entries }])[0] ?? null;
  }

  close(): Promise<void> | undefined {
    const listener = this.listener;
    this.listener = null;
    return listener?.close();
  }
}
