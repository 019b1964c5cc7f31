/*
 * Kills the database while two stores write to it, then checks that what was acknowledged is still
 * there. Eight writers, split evenly over the stores, record each write only once it resolves.
 * After the restart the same stores must recover unaided, one by writing and the other by
 * following that write. Both are then closed, and a newly opened store is compared with the
 * record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../../testing/throwaway-postgres.ts';
import { PostgresTreeStore } from './tree-store.ts';

let postgres: ThrowawayPostgres;

beforeAll(async () => {
  postgres = await startThrowawayPostgres();
});

afterAll(async () => {
  // Undefined when the start failed, so the hook adds no second error.
  await postgres?.stop();
});

describe('PostgreSQL killed under writes', () => {
  it('keeps every acknowledged write, from every process, through kill -9 of the database, and both go on after its restart', async () => {
    const url = await postgres.createDatabase('crash');
    // Two processes' stores, so that commits of one are flushed while the other holds the head lock.
    const stores = [await PostgresTreeStore.open(url), await PostgresTreeStore.open(url)];
    const acknowledged = new Map<string, number>();
    let crashed = false;
    const writers = Array.from({ length: 8 }, async (_, w) => {
      const store = stores[w % 2] as PostgresTreeStore;
      for (let n = 1; !crashed; n++) {
        const path = `/crash/w${w}/n${n}`;
        try {
          await store.write({ op: { kind: 'update', path: `/crash/w${w}`, values: { [`n${n}`]: n, last: n } } });
          acknowledged.set(path, n);
        } catch (error) {
          // A write cut off by the crash may be refused only as unavailable; its writer stops
          // there, leaving the fields it wrote without gaps.
          expect((error as { code?: string }).code).toBe('unavailable');
          return;
        }
      }
    });
    while (acknowledged.size < 400) await new Promise((resolve) => setTimeout(resolve, 5));
    await postgres.crashAndRestart();
    crashed = true;
    await Promise.all(writers);
    // The same stores connect again: one takes writes, the other reads what it missed.
    const [first, second] = stores as [PostgresTreeStore, PostgresTreeStore];
    let again: unknown;
    // Writes may fail until the store has reconnected, so it gets 50 tries, 100 ms apart.
    for (let attempt = 0; again === undefined && attempt < 50; attempt++) {
      again = await first.write({ op: { kind: 'set', path: '/crash/again', value: true } }).catch(() => undefined);
      if (again === undefined) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(again).toBeDefined();
    // This store did not make the write, so seeing it proves that it follows the other's commits
    // again.
    for (let i = 0; second.node('/crash/again') !== true && i < 100; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(second.node('/crash/again')).toBe(true);
    await Promise.all(stores.map((store) => store.close()));

    const after = await PostgresTreeStore.open(url);
    try {
      const lost = [...acknowledged].filter(([path, n]) => after.node(path) !== n);
      expect(lost).toEqual([]);
      // Both fields of an update or neither: "last" is never behind an acknowledged field of its writer.
      for (let w = 0; w < 8; w++) {
        const record = (after.node(`/crash/w${w}`) ?? {}) as Record<string, number>;
        const fields = Object.keys(record).filter((k) => k !== 'last').length;
        // Fields are numbered from 1 without gaps, so n1, n2 and n3 go with a last of 3. This
        // holds too for a write that was stored but never acknowledged.
        expect(record.last ?? 0).toBe(fields);
      }
    } finally {
      await after.close();
    }
  });
});
