import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { startOfLocalDay } from '@veltaro/records';

/**
 * Today, in the phone's time zone, as a signal that moves on at each local midnight: countdowns,
 * the past look and the week's summary follow it without waiting for the next delivery.
 */
@Injectable({ providedIn: 'root' })
export class ClockProvider {
  private readonly _today = signal(startOfLocalDay(), { equal: (a, b) => a.getTime() === b.getTime() });
  /** 00:00 of the current local day. */
  readonly today = this._today.asReadonly();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    this.arm();
    inject(DestroyRef).onDestroy(() => clearTimeout(this.timer));
  }

  private arm(): void {
    const now = new Date();
    // Midnight as the calendar has it, so a daylight-saving day of 23 or 25 hours ends on time.
    const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    this.timer = setTimeout(
      () => {
        // A timer that fires a little early finds the same day and waits the rest.
        this._today.set(startOfLocalDay());
        this.arm();
      },
      Math.max(next.getTime() - now.getTime(), 0),
    );
  }
}
