import type { MemoryTree, NodeValue, TreeLimits, WatchIndex, WritePlan } from '@veltaro/tree';
import type pg from 'pg';
import type { Logger } from '../../log.ts';
import { ListeningConnection } from './listening-connection.ts';
import { CHANGES_CHANNEL } from './schema.ts';

/** One committed change: the nodes it replaced, in order, with their new values. */
export type ChangeEntries = [path: string, after: NodeValue | null][];

/**
 * A change as one feed's row of `tree_log` holds it. A change over several feeds has a
 * row in each, all naming the feeds and their sequence numbers in `parts`; the row of
 * the lowest feed holds the entries, the others none.
 */
export interface Change {
  part: number;
  seq: number;
  entries: ChangeEntries;
  parts: [part: number, seq: number][] | null;
}

export interface ChangeRow {
  part: number;
  seq: string;
  entries: string;
  parts: string | null;
}

export function parseChange(row: ChangeRow): Change {
  return {
    part: row.part,
    seq: Number(row.seq),
    entries: JSON.parse(row.entries) as ChangeEntries,
    parts: row.parts === null ? null : (JSON.parse(row.parts) as [number, number][]),
  };
}

/**
 * Puts changes read from several feeds (each feed's rows in order, following on from
 * `seqs`) into one order that every feed's own order agrees with: a change over several
 * feeds comes once, when each of them has reached it. What cannot come yet (a feed's
 * row of it is not among `changes`) is left out, with everything after it in its feeds.
 */
export function mergeFeeds(
  changes: readonly Change[],
  seqs: readonly number[],
): { ordered: Change[]; seqs: number[]; complete: boolean } {
  const next = [...seqs];
  const queues = new Map<number, Change[]>();
  for (const change of changes) {
    const queue = queues.get(change.part);
    if (queue) queue.push(change);
    else queues.set(change.part, [change]);
  }
  const heads = new Map<number, number>([...queues.keys()].map((part) => [part, 0]));
  const headOf = (part: number) => queues.get(part)?.[heads.get(part) ?? 0];
  const ordered: Change[] = [];
  for (let progress = true; progress; ) {
    progress = false;
    for (const part of queues.keys()) {
      for (let change = headOf(part); change; change = headOf(part)) {
        if (change.seq <= (next[part] ?? 0)) {
          heads.set(part, (heads.get(part) ?? 0) + 1);
          continue;
        }
        if (change.parts === null) {
          ordered.push(change);
          next[part] = change.seq;
          heads.set(part, (heads.get(part) ?? 0) + 1);
          progress = true;
          continue;
        }
        const ready = change.parts.every(([p, s]) => headOf(p)?.seq === s);
        if (!ready) break;
        const first = headOf(change.parts[0]?.[0] ?? part) as Change;
        ordered.push(first);
        for (const [p, s] of change.parts) {
          next[p] = s;
          heads.set(p, (heads.get(p) ?? 0) + 1);
        }
        progress = true;
      }
    }
  }
  let complete = true;
  for (const [part, queue] of queues) if ((heads.get(part) ?? 0) < queue.length) complete = false;
  return { ordered, seqs: next, complete };
}

/** Replayed changes were checked where they were written; this process's own limits do not apply. */
const NO_LIMITS: TreeLimits = { maxWriteBytes: Number.MAX_SAFE_INTEGER, maxDepth: Number.MAX_SAFE_INTEGER };
/** Other processes' changes applied for a while: `undo` takes them back, `redo` applies them again. */
export interface Replayed {
  undo: () => void;
  redo: () => void;
  changed: Set<string>;
  count: number;
}

export function related(a: string, b: string): boolean {
  if (a === '/' || b === '/' || a === b) return true;
  return a.startsWith(`${b}/`) || b.startsWith(`${a}/`);
}

/** Whether any of `changes` replaced a node at, above or below one of `reads`. */
export function overlaps(changes: readonly Change[], reads: readonly string[]): boolean {
  for (const change of changes) {
    for (const [path] of change.entries) for (const read of reads) if (related(path, read)) return true;
  }
  return false;
}

/** Applies other processes' changes to memory for a while: returns what takes them back, and what re-applies them. */
export function replayUndoable(tree: MemoryTree, watched: WatchIndex, changes: readonly Change[]): Replayed {
  const changed = new Set<string>();
  const undos: (() => void)[] = [];
  const plans: WritePlan[] = [];
  for (const plan of changePlans(tree, changes)) {
    for (const seen of tree.changedPaths(plan, watched)) changed.add(seen);
    undos.push(tree.applyUndoable(plan));
    plans.push(plan);
  }
  return {
    changed,
    undo: () => undoAll(undos),
    redo: () => {
      for (const plan of plans) tree.apply(plan);
    },
    count: changes.length,
  };
}

/** Applies committed changes to memory, in order; returns the watched paths they changed. */
export function replayChanges(tree: MemoryTree, watched: WatchIndex, changes: readonly Change[]): string[] {
  const changed = new Set<string>();
  for (const plan of changePlans(tree, changes)) {
    for (const seen of tree.changedPaths(plan, watched)) changed.add(seen);
    tree.apply(plan);
  }
  return [...changed];
}

/**
 * The plans of the changes' entries that change memory, in order. Each is planned only once the
 * caller has applied the one before, since a later entry may sit under an earlier one.
 */
function* changePlans(tree: MemoryTree, changes: readonly Change[]): Generator<WritePlan> {
  for (const change of changes) yield* entryPlans(tree, change.entries);
}

/** The plans of one change's entries that change memory, in order, each planned once the one before is applied. */
export function* entryPlans(tree: MemoryTree, entries: ChangeEntries): Generator<WritePlan> {
  for (const [path, after] of entries) {
    const plan = tree.plan(after === null ? { kind: 'remove', path } : { kind: 'set', path, value: after }, NO_LIMITS);
    if (plan.changed) yield plan;
  }
}

/** Takes back applies in reverse order, once. */
export function undoAll(undos: (() => void)[]): void {
  for (let i = undos.length - 1; i >= 0; i--) (undos[i] as () => void)();
  undos.length = 0;
}

/** A commit as a process announces it once it is on disk: its feeds' sequence numbers, with the entries when they fit. */
export interface Announced {
  parts: [part: number, seq: number][];
  entries: ChangeEntries | null;
}

export interface Announcement {
  origin: string;
  commits: Announced[];
}

/** PostgreSQL takes payloads below 8000 bytes; a change larger than that is announced without its entries. */
const MAX_PAYLOAD = 7900;

/** Packs the commits of a moment into as few notifications as fit, in order. */
export function announcementPayloads(origin: string, commits: readonly Announced[]): string[] {
  const head = `{"o":${JSON.stringify(origin)},"c":[`;
  const payloads: string[] = [];
  let items: string[] = [];
  let size = head.length + 2;
  for (const commit of commits) {
    let item = JSON.stringify([commit.parts, commit.entries]);
    if (head.length + item.length + 2 > MAX_PAYLOAD) item = JSON.stringify([commit.parts, null]);
    if (items.length > 0 && size + item.length + 1 > MAX_PAYLOAD) {
      payloads.push(`${head}${items.join(',')}]}`);
      items = [];
      size = head.length + 2;
    }
    items.push(item);
    size += item.length + 1;
  }
  if (items.length > 0) payloads.push(`${head}${items.join(',')}]}`);
  return payloads;
}

function parseAnnouncement(payload: string | undefined): Announcement | null {
  if (!payload) return null;
  try {
    const { o, c } = JSON.parse(payload) as { o?: unknown; c?: unknown };
    if (typeof o !== 'string' || !Array.isArray(c)) return null;
    const commits: Announced[] = [];
    for (const item of c as unknown[]) {
      if (!Array.isArray(item) || !Array.isArray(item[0])) return null;
      commits.push({
        parts: item[0] as [number, number][],
        entries: Array.isArray(item[1]) ? (item[1] as ChangeEntries) : null,
      });
    }
    return { origin: o, commits };
  } catch {
    return null;
  }
}

/**
 * The LISTEN connection that wakes this process up after each commit elsewhere. Lost, it is
 * opened again a second later; meanwhile the poll reads the change table.
 */
export class ChangeListener {
  private readonly logger: Logger | undefined;
  private readonly connection: ListeningConnection;

  constructor(
    url: string,
    applicationName: string,
    logger: Logger | undefined,
    onChange: (announcement: Announcement) => void,
    onResumed: () => void,
  ) {
    this.logger = logger;
    this.connection = new ListeningConnection({
      url,
      channel: CHANGES_CHANNEL,
      applicationName,
      // Pipelined: an announcement goes on the wire at once, not after the answer to the one before.
      pipeline: true,
      logger,
      lost: 'lost the change notifications; reading the change table until they are back',
      onPayload: (payload) => {
        const announcement = parseAnnouncement(payload);
        if (announcement) onChange(announcement);
      },
      onResumed,
    });
  }

  connect(): Promise<void> {
    return this.connection.connect();
  }

  private get client(): pg.Client | null {
    return this.connection.client;
  }

  /**
   * Sends notifications on the listening connection, in order, each written out before this
   * returns; none while it is down (the others' poll reads the feeds then).
   */
  announce(payloads: readonly string[]): void {
    const client = this.client;
    if (!client) return;
    for (const payload of payloads) {
      client.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, payload]).catch((error: unknown) => {
        this.logger?.warn({ err: error }, 'could not announce a commit');
      });
    }
  }

  close(): Promise<void> {
    return this.connection.close();
  }
}
