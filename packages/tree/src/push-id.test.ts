/*
 * Checks the shape, time encoding and ordering of generated push keys. The generator takes its
 * clock and byte source as arguments, so a test can pin either one to force a given millisecond or
 * random part, then read the time back with `pushIdTime`. Keys are compared as plain strings,
 * which relies on the alphabet being in sort order itself.
 */
import { describe, expect, it } from 'vitest';
import { PUSH_ALPHABET, PushIdGenerator, pushIdTime } from './push-id.ts';

function fixedRandom(byte: number) {
  return (n: number) => new Uint8Array(n).fill(byte);
}

describe('push keys', () => {
  it('are 20 characters of the alphabet, whose character order is the sort order', () => {
    expect([...PUSH_ALPHABET].sort().join('')).toBe(PUSH_ALPHABET);
    const key = new PushIdGenerator().next();
    expect(key).toHaveLength(20);
    expect([...key].every((c) => PUSH_ALPHABET.includes(c))).toBe(true);
  });

  it('carry their millisecond', () => {
    const gen = new PushIdGenerator(() => 1_700_000_000_123);
    expect(pushIdTime(gen.next())).toBe(1_700_000_000_123);
  });

  it('strictly increase within one millisecond, also when the random part rolls over', () => {
    // All-63 random bytes put the random part at its top, so the second key must carry.
    const gen = new PushIdGenerator(() => 5000, fixedRandom(63));
    const keys = Array.from({ length: 5 }, () => gen.next());
    for (let i = 1; i < keys.length; i++) expect((keys[i] as string) > (keys[i - 1] as string)).toBe(true);
    // The clock stays at 5000, yet with no room left in the random part the second key borrows
    // 5001.
    expect(pushIdTime(keys[1] as string)).toBe(5001);
  });

  it('strictly increase across milliseconds and when the clock steps back', () => {
    // The reading 999 is raised to 1001, the last time used, so the fourth key is the third with
    // its random part plus one.
    const times = [1000, 1000, 1001, 999, 2000];
    let i = 0;
    const gen = new PushIdGenerator(
      () => times[i++] as number,
      (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
    );
    const keys = times.map(() => gen.next());
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('sort by creation time across generators', () => {
    // The earlier key gets the highest random part and the later one the lowest, so only the
    // leading time characters can order them.
    const early = new PushIdGenerator(() => 1000, fixedRandom(63)).next();
    const late = new PushIdGenerator(() => 1001, fixedRandom(0)).next();
    expect(early < late).toBe(true);
  });
});
