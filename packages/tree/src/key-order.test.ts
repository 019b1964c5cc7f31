import { describe, expect, it } from 'vitest';
import { compareKeys, indexKey, orderedKeys } from './key-order.ts';

describe('child order', () => {
  it.each([
    { keys: ['10', '9', '0', '1', '2'], ordered: ['0', '1', '2', '9', '10'] },
    { keys: ['b', '1', 'a', '0'], ordered: ['0', '1', 'a', 'b'] },
    // Leading zeros, signs and fractions are not positions: they sort as text.
    { keys: ['01', '1', '-1', '1.5', '2'], ordered: ['1', '2', '-1', '01', '1.5'] },
    // 2^53 and beyond are not safe integers, so they are text.
    { keys: ['9007199254740992', '9007199254740991', 'a'], ordered: ['9007199254740991', '9007199254740992', 'a'] },
    { keys: ['Z', 'a', 'A', ' '], ordered: [' ', 'A', 'Z', 'a'] },
    // Code points, not UTF-16 units: U+1F600 sorts after U+FF5E.
    { keys: ['😀', '～', 'é'], ordered: ['é', '～', '😀'] },
    { keys: ["St. John's", 'Texas A&M', 'Boston College'], ordered: ['Boston College', "St. John's", 'Texas A&M'] },
  ])('orders $keys', ({ keys, ordered }) => {
    expect(orderedKeys(Object.fromEntries(keys.map((k) => [k, true])))).toEqual(ordered);
    expect([...keys].sort(compareKeys)).toEqual(ordered);
  });

  it.each([
    ['0', 0],
    ['10', 10],
    ['007', null],
    ['-3', null],
    ['', null],
    ['1e3', null],
  ])('indexKey(%j) is %j', (key, expected) => {
    expect(indexKey(key)).toBe(expected);
  });
});
