import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { startOfLocalDay } from '@veltaro/records';
import { NativeShell } from '../../platform/native-shell';

/** How often the day is checked besides the midnight timer, which a sleeping phone may never fire. */
export const DAY_CHECK_MS = 60_000;

/** The phone's zone and local date: a change of either is a new "today". */
function dayKey(now: Date): string {
  return `${Intl.DateTimeFormat().resolvedOptions().timeZone} ${now.getFullYear()}-${now.getMonth()}-${now.getDate()}`;
}

/**
 * Today, in the phone's time zone, as the one signal every screen reads its day from: cards,
 * countdowns, the week's summary and My colleges follow it without waiting for the next delivery.
 * It moves on at local midnight, and is worked out again whenever the app comes back (shown,
 * focused, resumed in the shell) and every minute, since timers do not run while the phone sleeps
 * and a new time zone fires no event.
 */
@Injectable({ providedIn: 'root' })
export class ClockProvider {
  private readonly _today = signal(startOfLocalDay());
  /** 00:00 of the current local day. */
  readonly today = this._today.asReadonly();
  private key = dayKey(new Date());
  private midnight: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    const check = () => this.check();
    const visible = () => {
      if (document.visibilityState === 'visible') check();
    };
    const tick = setInterval(check, DAY_CHECK_MS);
    document.addEventListener('visibilitychange', visible);
    window.addEventListener('focus', check);
    window.addEventListener('pageshow', check);
    const shell = inject(NativeShell);
    if (shell.isNative) shell.onResume(check);
    this.arm();
    inject(DestroyRef).onDestroy(() => {
      clearTimeout(this.midnight);
      clearInterval(tick);
      document.removeEventListener('visibilitychange', visible);
      window.removeEventListener('focus', check);
      window.removeEventListener('pageshow', check);
    });
  }

  /** Reads the clock and the zone now; a new day (or zone) moves `today` on. */
  check(): void {
    const now = new Date();
    const key = dayKey(now);
    if (key === this.key) return;
    this.key = key;
    this._today.set(startOfLocalDay(now));
    // Midnight moved with the day or the zone.
    this.arm();
  }

  private arm(): void {
    clearTimeout(this.midnight);
    const now = new Date();
    // Midnight as the calendar has it, so a daylight-saving day of 23 or 25 hours ends on time.
    const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    this.midnight = setTimeout(
      () => {
        // A timer that fires a little early finds the same day and waits the rest.
        this.check();
        this.arm();
      },
      Math.max(next.getTime() - now.getTime(), 0),
    );
  }
}
