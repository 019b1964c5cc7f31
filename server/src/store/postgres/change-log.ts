import type pg from 'pg';
import type { Logger } from '../../log.ts';
import type { ChangeEntries, ChangeRow } from './change-follower.ts';
import { BatchRows } from './committer.ts';
import { settle } from './pipeline.ts';
import { CHANGES_CHANNEL } from './schema.ts';
import type { Writer } from './writer-pool.ts';

/** Sends the statements that make the leaf rows what the batch leaves them; pipelined, not awaited. */
export function leafStatements(writer: pg.Client, rows: BatchRows): Promise<unknown>[] {
  const statements: Promise<unknown>[] = [];
  if (rows.exact.size > 0) {
    statements.push(writer.query('DELETE FROM tree_leaves WHERE path = ANY($1::text[])', [[...rows.exact]]));
  }
  if (rows.lows.length > 0) {
    statements.push(
      writer.query(
        `DELETE FROM tree_leaves t USING unnest($1::text[], $2::text[]) AS r(lo, hi)
         WHERE t.path >= r.lo AND t.path < r.hi`,
        [rows.lows, rows.highs],
      ),
    );
  }
  if (rows.inserts.size > 0) {
    statements.push(
      writer.query('INSERT INTO tree_leaves (path, value) SELECT * FROM unnest($1::text[], $2::text[])', [
        [...rows.inserts.keys()],
        [...rows.inserts.values()],
      ]),
    );
  }
  return statements;
}

/** The changes of several feeds after the given sequence numbers, each feed in order. */
const CHANGES_AFTER = `SELECT l.part, l.seq, l.entries, l.parts
  FROM unnest($1::int[], $2::bigint[]) AS k(part, seq)
  JOIN tree_log l ON l.part = k.part AND l.seq > k.seq
  ORDER BY l.part, l.seq`;

export function changesAfter(
  writer: pg.Client,
  feeds: readonly number[],
  seqs: readonly number[],
  limit?: number,
): Promise<pg.QueryResult<ChangeRow>> {
  return writer.query<ChangeRow>(limit === undefined ? CHANGES_AFTER : `${CHANGES_AFTER} LIMIT ${limit}`, [
    feeds,
    feeds.map((feed) => seqs[feed] ?? 0),
  ]);
}

/**
 * A commit in one round trip, sent after taking the feed's head lock (`UPDATE tree_heads
 * ... RETURNING seq`, a statement of its own, so that this one sees every commit before
 * the lock). It records the change at the new sequence number unless a change committed
 * since `$2` (the last one this process holds) replaced a node at, above or below one
 * the batch read (`$4`), spans several feeds, or was pruned away: then the row gets no
 * sequence number, which fails the transaction, leaves and all, and the full protocol
 * decides the batch again.
 */
export const GUARDED_CHANGE = `INSERT INTO tree_log (part, seq, entries)
  SELECT $1, (
    SELECT h.seq FROM tree_heads h
    WHERE h.part = $1
      AND (SELECT count(*) FROM tree_log c WHERE c.part = $1 AND c.seq > $2) = h.seq - 1 - $2
      AND NOT EXISTS (
        SELECT 1 FROM tree_log l
        WHERE l.part = $1 AND l.seq > $2
          AND (l.parts IS NOT NULL OR EXISTS (
            SELECT 1 FROM json_array_elements(l.entries::json) AS e(entry), unnest($4::text[]) AS r(path)
            WHERE r.path = '/' OR e.entry->>0 = '/' OR r.path = e.entry->>0
              OR starts_with(e.entry->>0, r.path || '/') OR starts_with(r.path, (e.entry->>0) || '/')
          ))
      )
  ), $3`;

/** The code PostgreSQL answers the guarded change with when the guard failed. */
const STALE_HEAD_CODE = '23502';

/** The changes other processes committed to the feed while this commit waited for its lock; sent after the guarded change. */
export const MISSED_SINCE = `SELECT part, seq, entries, parts FROM tree_log
  WHERE part = $1 AND seq > $2 AND seq < (SELECT seq FROM tree_heads WHERE part = $1)
  ORDER BY seq`;

/** Sends the change rows of a commit, one per written feed; the lowest feed's row holds the entries. */
export function changeRows(
  writer: pg.Client,
  seqs: readonly [part: number, seq: number][],
  entries: ChangeEntries,
): Promise<unknown> {
  const parts = seqs.length > 1 ? JSON.stringify(seqs) : null;
  const text = JSON.stringify(entries);
  return writer.query(
    'INSERT INTO tree_log (part, seq, entries, parts) SELECT * FROM unnest($1::int[], $2::bigint[], $3::text[], $4::text[])',
    [
      seqs.map(([part]) => part),
      seqs.map(([, seq]) => seq),
      seqs.map((_, i) => (i === 0 ? text : '[]')),
      seqs.map(() => parts),
    ],
  );
}

/** Takes the head lock of a feed the commit writes to, moving the head on to the commit's sequence number. */
export function takeHead(client: pg.Client, feed: number): Promise<pg.QueryResult<{ seq: string }>> {
  return client.query<{ seq: string }>('UPDATE tree_heads SET seq = seq + 1 WHERE part = $1 RETURNING seq', [feed]);
}

/** Holds still the head of a feed the commit only read. */
export function shareHead(client: pg.Client, feed: number): Promise<pg.QueryResult<{ seq: string }>> {
  return client.query<{ seq: string }>('SELECT seq FROM tree_heads WHERE part = $1 FOR SHARE', [feed]);
}

/** Every feed's head: the sequence number of its last change. */
export function readHeads(client: pg.Client): Promise<pg.QueryResult<{ part: number; seq: string }>> {
  return client.query<{ part: number; seq: string }>('SELECT part, seq FROM tree_heads');
}

/** A small synchronous commit of the connection's own `tree_flush` row. */
export function touchFlushRow(writer: Writer): Promise<pg.QueryResult> {
  return writer.client.query('UPDATE tree_flush SET n = n + 1 WHERE id = $1', [writer.flushId]);
}

/** Blanks the texts in the change feed's copies of earlier changes. */
export async function blankTexts(
  client: pg.Client,
  texts: { uid: string; emails: readonly string[]; names: readonly string[] },
): Promise<void> {
  const pattern = (value: string) =>
    JSON.stringify(value)
      .slice(1, -1)
      .replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  for (const email of texts.emails) {
    await client.query("UPDATE tree_log SET entries = regexp_replace(entries, $1, '', 'gi') WHERE entries ~* $1", [
      pattern(email),
    ]);
  }
  for (const name of texts.names) {
    await client.query(
      "UPDATE tree_log SET entries = replace(entries, $1, '') WHERE strpos(entries, $1) > 0 AND strpos(entries, $2) > 0",
      [JSON.stringify(name).slice(1, -1), texts.uid],
    );
  }
}

/** The statements on the change log whose form depends on how this process commits and how much it keeps. */
export class ChangeLog {
  private readonly flushAfterUnlock: boolean;
  private readonly keepChanges: number;
  private readonly logger: Logger | undefined;

  constructor(options: { flushAfterUnlock: boolean; keepChanges: number; logger: Logger | undefined }) {
    this.flushAfterUnlock = options.flushAfterUnlock;
    this.keepChanges = options.keepChanges;
    this.logger = options.logger;
  }

  /** The first statements of a commit's transaction. */
  begin(client: pg.Client): Promise<unknown>[] {
    return [
      client.query('BEGIN'),
      this.flushAfterUnlock ? client.query('SET LOCAL synchronous_commit TO OFF') : Promise.resolve(),
    ];
  }

  /**
   * Sends the rest of a transaction with its COMMIT and the flush barrier, all at once.
   * Resolves with 'committed', or 'stale' when the head guard found the feed moved on;
   * rejects on any other failure, also when the transaction committed but is not known to be on disk.
   */
  async send(writer: Writer, statements: Promise<unknown>[]): Promise<'committed' | 'stale'> {
    const client = writer.client;
    const commitAt = statements.length;
    statements.push(client.query('COMMIT'));
    statements.push(this.flushBarrier(writer));
    const done = await Promise.allSettled(statements);
    const failed = done.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    const commit = done[commitAt] as PromiseSettledResult<pg.QueryResult>;
    const committed = commit.status === 'fulfilled' && commit.value.command === 'COMMIT';
    if (committed && !failed) return 'committed';
    if (committed) {
      // Committed, but not known to be on disk: answered unavailable; the feeds tell the rest.
      throw failed?.reason;
    }
    const reason = (failed?.reason ?? new Error('the transaction was rolled back')) as { code?: string };
    if (reason.code === STALE_HEAD_CODE) return 'stale';
    throw reason;
  }

  /** The whole tree and every feed's head, from one snapshot. */
  async snapshot(
    writer: Writer,
  ): Promise<{ heads: { part: number; seq: string }[]; leaves: { path: string; value: string }[] }> {
    const results = await settle([
      writer.client.query('BEGIN ISOLATION LEVEL REPEATABLE READ'),
      readHeads(writer.client),
      writer.client.query<{ path: string; value: string }>('SELECT path, value FROM tree_leaves'),
      writer.client.query('COMMIT'),
      // What it read is on disk before anyone is shown it.
      this.flushBarrier(writer),
    ]);
    const [, heads, leaves] = results as [
      unknown,
      pg.QueryResult<{ part: number; seq: string }>,
      pg.QueryResult<{ path: string; value: string }>,
    ];
    return { heads: heads.rows, leaves: leaves.rows };
  }

  /**
   * Resolves once everything committed before it is on disk: a synchronous commit of a write
   * waits for the log up to itself. Nothing to wait for when commits are synchronous already.
   */
  flushBarrier(writer: Writer): Promise<unknown> {
    if (!this.flushAfterUnlock) return Promise.resolve();
    return touchFlushRow(writer);
  }

  prune(writer: Writer, feed: number, seq: number): void {
    writer.client
      .query('DELETE FROM tree_log WHERE part = $1 AND seq <= $2', [feed, seq - this.keepChanges])
      .catch((error: unknown) => {
        this.logger?.warn({ err: error }, 'could not prune the change feed');
      });
  }
}

/**
 * The change row of an owner's commit, at the sequence number after `$2`, made only while
 * the feed's head is still `$2` and its lease still has epoch `$3`: otherwise the row gets
 * no sequence number, which fails the statement (and its transaction) with STALE_HEAD_CODE.
 */
const FENCED_CHANGE = `WITH h AS (
    UPDATE tree_heads SET seq = seq + 1 WHERE part = $1 AND seq = $2 AND epoch = $3 RETURNING seq
  )
  INSERT INTO tree_log (part, seq, entries) VALUES ($1, (SELECT seq FROM h), $4)`;

/**
 * The fenced change, the leaves' deletes and their upserts as one statement. Its parts see one
 * snapshot, so it is used only when no row is both deleted and upserted (nor deleted twice).
 * The change row's insert also queues the commit's announcement (`$10`, `$11`), which PostgreSQL
 * sends to the other processes as the commit is on disk: no statement of its own per commit.
 */
const FENCED_WRITE = `WITH h AS (
    UPDATE tree_heads SET seq = seq + 1 WHERE part = $1 AND seq = $2 AND epoch = $3 RETURNING seq
  ), c AS (
    INSERT INTO tree_log (part, seq, entries) VALUES ($1, (SELECT seq FROM h), $4)
    RETURNING CASE WHEN $11::text IS NULL THEN NULL ELSE pg_notify($10, $11) END
  ), e AS (
    DELETE FROM tree_leaves WHERE path = ANY($7::text[])
  ), r AS (
    DELETE FROM tree_leaves t USING unnest($8::text[], $9::text[]) AS r(lo, hi) WHERE t.path >= r.lo AND t.path < r.hi
  )
  INSERT INTO tree_leaves (path, value) SELECT * FROM unnest($5::text[], $6::text[])
  ON CONFLICT (path) DO UPDATE SET value = excluded.value`;

const UPSERT_LEAVES = `INSERT INTO tree_leaves (path, value) SELECT * FROM unnest($1::text[], $2::text[])
  ON CONFLICT (path) DO UPDATE SET value = excluded.value`;

/**
 * An owner's commit of one feed, in one round trip with prepared statements: the change row at
 * `known + 1`, fenced by the lease's epoch, and the leaves upserted; synchronous, so on disk when
 * it resolves. `announcement` (null: none) goes to the listeners with the commit, and only if it
 * commits. 'stale' when the head moved on or the lease is no longer `epoch`.
 */
export async function ownerCommit(
  client: pg.Client,
  feed: number,
  known: number,
  epoch: number,
  entries: ChangeEntries,
  rows: BatchRows,
  announcement: string | null,
): Promise<'committed' | 'stale'> {
  const change = [feed, known, epoch, JSON.stringify(entries)];
  // Everything from "/a/" up to "/a0" is what starts with "/a/": a range's rows need no delete of their own.
  const inRange = (path: string) => rows.lows.some((low) => path.startsWith(low));
  const deletes = [...rows.exact].filter((path) => !rows.inserts.has(path) && !inRange(path));
  const paths = [...rows.inserts.keys()];
  const values = [...rows.inserts.values()];
  const statements: Promise<unknown>[] = [];
  if (rows.lows.length === 0 || !paths.some(inRange)) {
    statements.push(
      client.query({
        name: 'veltaro_fenced_write',
        text: FENCED_WRITE,
        values: [...change, paths, values, deletes, rows.lows, rows.highs, CHANGES_CHANNEL, announcement],
      }),
    );
  } else {
    statements.push(client.query('BEGIN'));
    statements.push(client.query({ name: 'veltaro_fenced_change', text: FENCED_CHANGE, values: change }));
    const cleared = new BatchRows();
    for (const path of deletes) cleared.exact.add(path);
    cleared.lows.push(...rows.lows);
    cleared.highs.push(...rows.highs);
    statements.push(...leafStatements(client, cleared));
    if (paths.length > 0) {
      statements.push(client.query({ name: 'veltaro_upsert_leaves', text: UPSERT_LEAVES, values: [paths, values] }));
    }
    if (announcement !== null)
      statements.push(client.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, announcement]));
    statements.push(client.query('COMMIT'));
  }
  const done = await Promise.allSettled(statements);
  const failed = done.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (!failed) return 'committed';
  if (statements.length > 1) await settle([client.query('ROLLBACK')]).catch(() => undefined);
  if ((failed.reason as { code?: string }).code === STALE_HEAD_CODE) return 'stale';
  throw failed.reason;
}
