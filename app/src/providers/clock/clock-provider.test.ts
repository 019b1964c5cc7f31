import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NativeShell } from '../../platform/native-shell';
import { fakeNativeShell } from '../../testing/test-backend';
import { ClockProvider, DAY_CHECK_MS } from './clock-provider';

// The app's tests run in America/Los_Angeles, where 2026-11-01 has 25 hours.
describe('ClockProvider', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  function start(now: Date): ClockProvider {
    vi.useFakeTimers();
    vi.setSystemTime(now);
    TestBed.configureTestingModule({ providers: [{ provide: NativeShell, useValue: fakeNativeShell() }] });
    return TestBed.inject(ClockProvider);
  }

  // A phone asleep past midnight: the clock moves on, no timer fires.
  it.each<[string, () => void]>([
    ['the page is shown again', () => document.dispatchEvent(new Event('visibilitychange'))],
    ['the window gets the focus', () => window.dispatchEvent(new Event('focus'))],
    ['a minute passes', () => vi.advanceTimersByTime(DAY_CHECK_MS)],
  ])('finds the new day after a sleep past midnight when %s', (_, wake) => {
    const clock = start(new Date(2026, 11, 12, 20, 0));
    vi.setSystemTime(new Date(2026, 11, 13, 7, 0));
    expect(clock.today()).toEqual(new Date(2026, 11, 12));
    wake();
    expect(clock.today()).toEqual(new Date(2026, 11, 13));
  });

  it('moves on when the time zone changes, as a trip across the date line does', () => {
    // 10:00 on the 12th in Los Angeles is 08:00 on the 13th in Kiritimati.
    const clock = start(new Date(2026, 11, 12, 10, 0));
    window.dispatchEvent(new Event('focus'));
    expect(clock.today()).toEqual(new Date(2026, 11, 12));
    // The test runner's own process: its TZ is the zone every Date and Intl reads.
    const env = (globalThis as unknown as { process: { env: { TZ?: string | undefined } } }).process.env;
    const zone = env.TZ;
    try {
      env.TZ = 'Pacific/Kiritimati';
      window.dispatchEvent(new Event('focus'));
      expect(clock.today()).toEqual(new Date(2026, 11, 13));
      expect(clock.today().getTime()).toBe(Date.parse('2026-12-12T10:00:00Z'));
    } finally {
      env.TZ = zone;
    }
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
