import { describe, expect, it } from 'vitest';
import { messageOf } from './coded-error.ts';

describe('messageOf', () => {
  const cycle: Record<string, unknown> = { reason: 'loop' };
  cycle.self = cycle;

  it.each([
    ['an error', new Error('disk full'), 'disk full'],
    ['a thrown text', 'offline', 'offline'],
    ['a thrown object', { reason: 'quota' }, '{"reason":"quota"}'],
    ['nothing', undefined, 'undefined'],
    // JSON has no text for these: the reader of a log line still gets one.
    ['an object that holds itself', cycle, '[object Object]'],
    ['a bigint', 12n, '12'],
  ])('reads %s', (_, error, message) => {
    expect(messageOf(error)).toBe(message);
  });
});
