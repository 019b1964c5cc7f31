/*
 * Checks which feeds a path belongs to, and how rows read from several feeds are merged into one
 * order. The layout cases use four user feeds, then none. The merge cases build change rows by
 * hand and compare the order, the sequence numbers reached and whether anything was held back.
 */
import { describe, expect, it } from 'vitest';
import { type Change, mergeFeeds } from './change-follower.ts';
import { FeedLayout } from './feeds.ts';

describe('FeedLayout', () => {
  const layout = new FeedLayout(4);
  const userFeed = (uid: string) => layout.of(`/users/${uid}`)[0];

  // A path above several feeds belongs to each of them, as "/users" does to 3 to 6. Prefixes match
  // whole segments, so "/usersx/a" stays in feed 0.
  it.each([
    ['/', layout.all],
    ['/users', [3, 4, 5, 6]],
    ['/feedback', [1]],
    ['/feedback/1767225600000/user', [1]],
    ['/logging/1', [2]],
    ['/development/logging/1', [2]],
    ['/colleges/list', [0]],
    ['/usersx/a', [0]],
  ])('puts %s in feeds %j', (path, feeds) => {
    expect(layout.of(path)).toEqual(feeds);
  });

  it("keeps a user's whole record in one feed, and spreads users over all of them", () => {
    expect(layout.of('/users/u1/settings/colleges/0')).toEqual([userFeed('u1')]);
    const used = new Set(Array.from({ length: 200 }, (_, i) => userFeed(`uid${i}`)));
    expect([...used].sort()).toEqual([3, 4, 5, 6]);
  });

  it('has one feed for everything without user feeds', () => {
    const single = new FeedLayout(0);
    expect([single.of('/'), single.of('/users/u1'), single.of('/feedback/k')]).toEqual([[0], [0], [0]]);
  });
});

const single = (part: number, seq: number): Change => ({ part, seq, entries: [[`/p${part}`, seq]], parts: null });
/**
 * Expects the feeds in ascending order, since the first row alone carries the entries and the
 * merge takes them from the first feed in the parts.
 */
const spanning = (seqs: [number, number][]): Change[] =>
  seqs.map(([part, seq], i) => ({ part, seq, entries: i === 0 ? [['/both', seq]] : [], parts: seqs }));

// In the second case feed 0 stops at 0:2 until feed 1 has passed 1:1; the change then comes once,
// and 0:3 follows on the next pass. In the third, row 1:5 is absent, so 0:2 and the 0:3 behind it
// are held back and the numbers stay at 1 and 4.
describe('mergeFeeds', () => {
  it.each([
    {
      name: 'feeds of single changes, each in its order',
      changes: [single(0, 1), single(0, 2), single(1, 1)],
      from: [0, 0],
      order: ['0:1', '0:2', '1:1'],
      seqs: [2, 1],
      complete: true,
    },
    {
      name: 'a change over two feeds after what each had before it',
      changes: [
        single(0, 1),
        ...spanning([
          [0, 2],
          [1, 2],
        ]).slice(0, 1),
        single(0, 3),
        single(1, 1),
        spanning([
          [0, 2],
          [1, 2],
        ])[1] as Change,
      ],
      from: [0, 0],
      order: ['0:1', '1:1', '0:2', '0:3'],
      seqs: [3, 2],
      complete: true,
    },
    {
      name: 'a change over two feeds whose other row was not read, holding back what follows it',
      changes: [
        single(0, 1),
        ...spanning([
          [0, 2],
          [1, 5],
        ]).slice(0, 1),
        single(0, 3),
      ],
      from: [0, 4],
      order: ['0:1'],
      seqs: [1, 4],
      complete: false,
    },
    {
      name: 'rows already applied are passed over',
      changes: [single(0, 1), single(0, 2)],
      from: [1],
      order: ['0:2'],
      seqs: [2],
      complete: true,
    },
  ])('$name', ({ changes, from, order, seqs, complete }) => {
    const merged = mergeFeeds(changes, from);
    expect(merged.ordered.map((c) => `${c.part}:${c.seq}`)).toEqual(order);
    expect(merged.seqs).toEqual(seqs);
    expect(merged.complete).toBe(complete);
  });

  it('gives a change over several feeds once, with its entries', () => {
    // The starting numbers are indexed by feed, so feeds 0 and 2 need a place although no row is
    // theirs. Taking the change moves feeds 1, 3 and 4 on together, so the rows with empty entries
    // never come out.
    const merged = mergeFeeds(
      spanning([
        [1, 1],
        [3, 1],
        [4, 1],
      ]),
      [0, 0, 0, 0, 0],
    );
    expect(merged.ordered.map((c) => c.entries)).toEqual([[['/both', 1]]]);
  });
});
