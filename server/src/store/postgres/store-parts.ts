import type { Logger } from '../../log.ts';
import type { Announcements } from './announcements.ts';
import type { ChangeLog } from './change-log.ts';
import type { FeedLayout } from './feeds.ts';
import type { HeldTree } from './held-tree.ts';
import type { Lanes } from './lanes.ts';
import type { WriterPool } from './writer-pool.ts';

/** What the parts of the PostgreSQL tree store work on together. */
export interface StoreParts {
  held: HeldTree;
  lanes: Lanes;
  layout: FeedLayout;
  writers: WriterPool;
  changeLog: ChangeLog;
  announcements: Announcements;
  logger: Logger | undefined;
}

/** A part of the store that commits or follows: it reaches the others through these. */
export abstract class StorePart {
  protected readonly held: HeldTree;
  protected readonly lanes: Lanes;
  protected readonly layout: FeedLayout;
  protected readonly writers: WriterPool;
  protected readonly changeLog: ChangeLog;
  protected readonly announcements: Announcements;
  protected readonly logger: Logger | undefined;

  constructor(parts: StoreParts) {
    this.held = parts.held;
    this.lanes = parts.lanes;
    this.layout = parts.layout;
    this.writers = parts.writers;
    this.changeLog = parts.changeLog;
    this.announcements = parts.announcements;
    this.logger = parts.logger;
  }
}
