/*
 * Runs TokenExpiries on a fake clock, so the moments of its shared periodic timer are exact and a
 * list of ended names shows order and repeats.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TokenExpiries } from './token-expiries.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('TokenExpiries', () => {
  it('ends each connection within a period of its time, once; a new time replaces the old, and a removed one never ends', () => {
    // Comes before `Date.now` is passed on: faking timers swaps the global Date too.
    vi.useFakeTimers();
    const start = Date.now();
    const expiries = new TokenExpiries(Date.now, 1000);
    const ended: string[] = [];
    const item = (name: string) => ({ expire: () => ended.push(name) });
    const [a, b, c] = [item('a'), item('b'), item('c')];
    expiries.set(a, start + 1500);
    expiries.set(b, start + 500);
    expiries.set(c, start + 800);
    expiries.set(b, start + 3500);
    expiries.delete(c);
    vi.advanceTimersByTime(1000);
    expect(ended).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(ended).toEqual(['a']);
    // Ticks at 3000 and 4000: b, due at 3500, outlasts the first.
    vi.advanceTimersByTime(2000);
    expect(ended).toEqual(['a', 'b']);
    // Nothing left: the timer is gone until the next token.
    expect(vi.getTimerCount()).toBe(0);
    expiries.set(a, Date.now());
    vi.advanceTimersByTime(1000);
    expect(ended).toEqual(['a', 'b', 'a']);
  });
});
