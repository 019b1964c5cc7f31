/*
 * Drives ClockProvider with fake timers over local midnights and checks that its signal changes
 * day then and not before. The system time is set before the provider is injected, because its
 * constructor reads the clock and arms the first timer at once.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClockProvider } from './clock-provider';

// The app's tests run in America/Los_Angeles, where 2026-11-01 has 25 hours.
describe('ClockProvider', () => {
  afterEach(() => {
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  it.each([
    ['an ordinary night', new Date(2026, 11, 12, 23, 59, 58), new Date(2026, 11, 13)],
    ['the night after a 25-hour day', new Date(2026, 10, 1, 23, 59, 58), new Date(2026, 10, 2)],
    ['the night before a 23-hour day', new Date(2027, 2, 13, 23, 59, 58), new Date(2027, 2, 14)],
  ])('moves on to the next day at local midnight, %s', (_, now, next) => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
    const clock = TestBed.inject(ClockProvider);
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    expect(clock.today()).toEqual(today);
    // From 23:59:58 one second gives 23:59:59, still the old day; a further 1.5 seconds gives
    // 00:00:00.5 on the next.
    vi.advanceTimersByTime(1_000);
    expect(clock.today()).toEqual(today);
    vi.advanceTimersByTime(1_500);
    expect(clock.today()).toEqual(next);
    // And again a whole day later, however long that day is.
    vi.advanceTimersByTime(25 * 3_600_000);
    // Only a timer that armed itself again at the first midnight can get here.
    expect(clock.today().getDate()).toBe(new Date(next.getFullYear(), next.getMonth(), next.getDate() + 1).getDate());
  });
});
