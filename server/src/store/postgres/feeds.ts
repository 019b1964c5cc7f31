/**
 * How the tree's change feed is split. Each feed has its own head row and change rows,
 * so commits to different feeds take different locks and go side by side. With no user
 * feeds, one feed holds the whole tree; otherwise the content, feedback and log branches
 * have a feed each and `/users/<uid>` goes to one of `userFeeds` feeds by a hash of the uid.
 */
export const CONTENT_FEED = 0;
const FEEDBACK_FEED = 1;
const LOG_FEED = 2;
const FIRST_USER_FEED = 3;

/** The most user feeds a deployment may ask for. */
const MAX_USER_FEEDS = 64;

export class FeedLayout {
  /** Feeds in all; numbered from 0. */
  readonly count: number;
  readonly userFeeds: number;
  /** Every feed, ascending: a write at or above the feeds' roots touches them all. */
  readonly all: readonly number[];
  private readonly users: readonly number[];
  private readonly single: readonly (readonly number[])[];

  constructor(userFeeds: number) {
    if (!Number.isInteger(userFeeds) || userFeeds < 0 || userFeeds > MAX_USER_FEEDS) {
      throw new RangeError(`user feeds: a whole number from 0 to ${MAX_USER_FEEDS}`);
    }
    this.userFeeds = userFeeds;
    this.count = userFeeds === 0 ? 1 : FIRST_USER_FEED + userFeeds;
    this.all = Array.from({ length: this.count }, (_, i) => i);
    this.users = this.all.slice(userFeeds === 0 ? 0 : FIRST_USER_FEED);
    this.single = this.all.map((feed) => [feed]);
  }

  /** As the database records it; every process on one database must agree. */
  get name(): string {
    return this.userFeeds === 0 ? 'single' : `users:${this.userFeeds}`;
  }

  /** The feeds that hold a leaf at or below `path` (a clean path: "/" or "/a/b"), ascending. */
  of(path: string): readonly number[] {
    if (this.count === 1) return this.all;
    if (path === '/') return this.all;
    const second = path.indexOf('/', 1);
    const top = second === -1 ? path.slice(1) : path.slice(1, second);
    switch (top) {
      case 'users': {
        if (second === -1) return this.users;
        const third = path.indexOf('/', second + 1);
        const uid = third === -1 ? path.slice(second + 1) : path.slice(second + 1, third);
        return this.single[FIRST_USER_FEED + (hash(uid) % this.userFeeds)] as readonly number[];
      }
      case 'feedback':
        return this.single[FEEDBACK_FEED] as readonly number[];
      case 'logging':
      case 'development':
        return this.single[LOG_FEED] as readonly number[];
      default:
        return this.single[CONTENT_FEED] as readonly number[];
    }
  }

  /** The feeds of every path, ascending and each once. */
  union(paths: Iterable<string>, into = new Set<number>()): Set<number> {
    for (const path of paths) {
      const feeds = this.of(path);
      if (feeds.length === 1) into.add(feeds[0] as number);
      else for (const feed of feeds) into.add(feed);
    }
    return into;
  }
}

/** FNV-1a over the UTF-16 code units: the same on every process, whatever its Node version. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

export function sortedFeeds(feeds: Iterable<number>): number[] {
  return [...feeds].sort((a, b) => a - b);
}
