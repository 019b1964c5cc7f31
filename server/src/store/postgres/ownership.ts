import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import type { ForwardChannel, OwnedFeed } from './forwarding.ts';
import { settle } from './pipeline.ts';
import { StorePart, type StoreParts } from './store-parts.ts';
import { lostConnection } from './writer-pool.ts';

/** Changes an owner keeps to decide forwarded batches against; a sender further behind catches up first. */
const RECENT_CHANGES = 1000;

const JOIN = `INSERT INTO tree_processes (id, route, seen_until) VALUES ($1, $2, now() + $3 * interval '1 millisecond')
  ON CONFLICT (id) DO UPDATE SET route = excluded.route, seen_until = excluded.seen_until`;
const RENEW = `UPDATE tree_heads SET lease_until = now() + $2 * interval '1 millisecond'
  WHERE owner = $1 AND lease_until >= now() RETURNING part, epoch`;
const MEMBERS = 'SELECT id, route FROM tree_processes WHERE seen_until >= now() ORDER BY id';
const OWNERS = 'SELECT part, owner, epoch, owner IS NULL OR lease_until < now() AS free FROM tree_heads';
const CLAIM = `UPDATE tree_heads SET owner = $2, epoch = epoch + 1, lease_until = now() + $3 * interval '1 millisecond'
  WHERE part = $1 AND (owner IS NULL OR owner = $2 OR lease_until < now()) RETURNING epoch`;
const RELEASE = 'UPDATE tree_heads SET owner = NULL, lease_until = NULL WHERE part = $1 AND owner = $2 AND epoch = $3';
const FORGET_GONE = "DELETE FROM tree_processes WHERE seen_until < now() - interval '1 hour'";

/**
 * Which process owns which feed. Every process renews its membership and its leases a few
 * times per lease; the feeds are shared out over the members in the order of their ids (the
 * user feeds first, so that the busiest spread widest), and a process takes a feed it should
 * own once the feed is free or its lease ran out, and gives up one it should not. A feed
 * taken over is caught up from its change rows before its new owner commits to it.
 */
export class Ownership extends StorePart {
  readonly id = randomUUID();
  /** Per feed, the route of the process that owns it, when that is another one this process can forward to. */
  readonly routes: (string | null)[];
  private readonly leaseMs: number;
  private readonly forwarding: ForwardChannel | null;
  private readonly catchUp: () => Promise<void>;
  private timer: NodeJS.Timeout | null = null;
  private ticking: Promise<void> | null = null;
  private closed = false;

  constructor(
    parts: StoreParts,
    options: { leaseMs: number; forwarding: ForwardChannel | null; catchUp: () => Promise<void> },
  ) {
    super(parts);
    this.leaseMs = options.leaseMs;
    this.forwarding = options.forwarding;
    this.catchUp = options.catchUp;
    this.routes = this.layout.all.map(() => null);
  }

  /** Joins the members and takes this process's share of the feeds; renews them from then on. */
  async start(): Promise<void> {
    await this.tick();
    this.timer = setInterval(() => void this.tick(), Math.max(50, Math.floor(this.leaseMs / 4)));
    this.timer.unref();
  }

  /** The lease this process holds on a feed and may commit under, if any. */
  owned(feed: number): OwnedFeed | null {
    const owned = this.lanes.lane(feed).owned;
    if (!owned) return null;
    return performance.now() < owned.trustUntil ? owned : null;
  }

  /** Stops committing to a feed as its owner: its lease was found gone, or is given up. */
  drop(feed: number): void {
    const lane = this.lanes.lane(feed);
    lane.owned = null;
    lane.recent = null;
    for (const waiting of lane.forwarded.splice(0)) waiting.answer({ kind: 'not-owner' });
  }

  /** Forwards to a feed's owner no more until the next renewal says where it is. */
  forget(feed: number): void {
    this.routes[feed] = null;
  }

  private tick(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.ticking ??= this.renew()
      .catch((error: unknown) => this.logger?.warn({ err: error }, 'could not renew the change feeds’ leases'))
      .finally(() => {
        this.ticking = null;
      });
    return this.ticking;
  }

  private async renew(): Promise<void> {
    const startedAt = performance.now();
    const route = this.forwarding?.route ?? null;
    const [, renewed, members, owners] = (await this.writers.use(
      (writer) =>
        settle([
          writer.client.query(JOIN, [this.id, route, this.leaseMs]),
          writer.client.query<{ part: number; epoch: string }>(RENEW, [this.id, this.leaseMs]),
          writer.client.query<{ id: string; route: string | null }>(MEMBERS),
          writer.client.query<{ part: number; owner: string | null; epoch: string; free: boolean }>(OWNERS),
          ...(Math.random() < 0.01 ? [writer.client.query(FORGET_GONE)] : []),
        ]),
      lostConnection,
    )) as [
      unknown,
      pg.QueryResult<{ part: number; epoch: string }>,
      pg.QueryResult<{ id: string; route: string | null }>,
      pg.QueryResult<{ part: number; owner: string | null; epoch: string; free: boolean }>,
    ];
    if (this.closed) return;
    const epochs = new Map(renewed.rows.map((row) => [row.part, Number(row.epoch)]));
    for (const feed of this.layout.all) {
      const owned = this.lanes.lane(feed).owned;
      if (!owned) continue;
      if (epochs.get(feed) === owned.epoch) owned.trustUntil = startedAt + this.leaseMs * 0.75;
      else this.drop(feed);
    }
    const routeOf = new Map(members.rows.map((row) => [row.id, row.route]));
    const ids = members.rows.map((row) => row.id);
    const byFeed = new Map(owners.rows.map((row) => [row.part, row]));
    for (const feed of this.layout.all) {
      const row = byFeed.get(feed);
      const route = row && !row.free && row.owner !== this.id ? (routeOf.get(row.owner as string) ?? null) : null;
      this.routes[feed] = route !== null && this.forwarding?.reaches(route) ? route : null;
    }
    if (ids.length === 0) return;
    const claim: number[] = [];
    for (const [index, feed] of this.shareOrder().entries()) {
      const mine = ids[index % ids.length] === this.id;
      const lane = this.lanes.lane(feed);
      const row = byFeed.get(feed);
      if (mine && !lane.owned && row && (row.free || row.owner === this.id)) claim.push(feed);
      if (!mine && lane.owned && !lane.busy) await this.release(feed, lane.owned.epoch);
    }
    if (claim.length > 0) await this.claim(claim);
  }

  /** The feeds in the order they are shared out: the user feeds first. */
  private shareOrder(): number[] {
    const all = this.layout.all;
    return this.layout.userFeeds === 0 ? [...all] : [...all.slice(3), ...all.slice(0, 3)];
  }

  private async claim(feeds: readonly number[]): Promise<void> {
    const taken: [number, number][] = [];
    await this.writers.use(async (writer) => {
      for (const feed of feeds) {
        const result = await writer.client.query<{ epoch: string }>(CLAIM, [feed, this.id, this.leaseMs]);
        const row = result.rows[0];
        if (row) taken.push([feed, Number(row.epoch)]);
      }
    }, lostConnection);
    if (taken.length === 0) return;
    const trustUntil = performance.now() + this.leaseMs * 0.75;
    // Whatever the previous owner committed is read before this process decides anything as the owner.
    await this.catchUp();
    for (const [feed, epoch] of taken) {
      const lane = this.lanes.lane(feed);
      lane.owned = { epoch, trustUntil };
      lane.recent = null;
      this.logger?.info({ feed, epoch, owner: this.id, pid: process.pid }, 'took over a change feed');
    }
  }

  private async release(feed: number, epoch: number): Promise<void> {
    this.drop(feed);
    await this.writers.use((writer) => writer.client.query(RELEASE, [feed, this.id, epoch]), lostConnection);
  }

  /** Gives up every lease and leaves the members, so that the others take the feeds over at once. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.ticking;
    const held = this.layout.all.filter((feed) => this.lanes.lane(feed).owned);
    for (const feed of held) this.drop(feed);
    await this.writers
      .use(
        (writer) =>
          settle([
            writer.client.query('UPDATE tree_heads SET owner = NULL, lease_until = NULL WHERE owner = $1', [this.id]),
            writer.client.query('DELETE FROM tree_processes WHERE id = $1', [this.id]),
          ]),
        lostConnection,
      )
      .catch(() => undefined);
  }

  /** Whether the feed's lease is still this process's under `epoch` (read after a commit found it moved on). */
  async stillOwns(client: pg.Client, feed: number, epoch: number): Promise<boolean> {
    const result = await client.query<{ owner: string | null; epoch: string; live: boolean }>(
      'SELECT owner, epoch, lease_until >= now() AS live FROM tree_heads WHERE part = $1',
      [feed],
    );
    const row = result.rows[0];
    return row !== undefined && row.owner === this.id && Number(row.epoch) === epoch && row.live;
  }
}

export { RECENT_CHANGES };
