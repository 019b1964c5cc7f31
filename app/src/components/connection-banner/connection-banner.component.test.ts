/*
 * Drives the banner through the test backend's connection and pending streams and the browser's
 * own online state, then reads the text it renders. Each test sets up its own backend and
 * component and waits for the fixture to settle after a change before it compares; an empty string
 * means the banner is not on the page. The spies are undone after each test, so a faked offline
 * state does not reach the next one.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionState } from '../../providers/db/db-provider';
import { useTestBackend } from '../../testing/test-backend';
import { ConnectionBannerComponent } from './connection-banner.component';

const TEXT = 'Offline — changes will be sent when the connection returns';

describe('ConnectionBannerComponent', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows while the connection is down and not during the first connect', async () => {
    const { db } = useTestBackend();
    db.connection.next('connecting');
    const fixture = TestBed.createComponent(ConnectionBannerComponent);
    // Kept as ordered pairs because 'connecting' has two right answers: no text before the first
    // 'online', and the offline text once a connection was lost.
    const seen: Array<[ConnectionState, string]> = [];
    for (const state of ['connecting', 'online', 'offline', 'connecting', 'online'] as const) {
      db.connection.next(state);
      await fixture.whenStable();
      seen.push([state, (fixture.nativeElement as HTMLElement).textContent?.trim() ?? '']);
    }
    expect(seen).toEqual([
      ['connecting', ''],
      ['online', ''],
      ['offline', TEXT],
      ['connecting', TEXT],
      ['online', ''],
    ]);
  });

  it('shows when the first connect fails', async () => {
    const { db } = useTestBackend();
    // Set before the component exists and with no 'online' ahead of it, so the banner must not
    // depend on having been connected once.
    db.connection.next('offline');
    const fixture = TestBed.createComponent(ConnectionBannerComponent);
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).textContent?.trim()).toBe(TEXT);
  });

  it('shows when the browser goes offline, with what is not saved yet, and goes when it is back', async () => {
    const { db } = useTestBackend();
    const fixture = TestBed.createComponent(ConnectionBannerComponent);
    const text = async () => {
      await fixture.whenStable();
      return (fixture.nativeElement as HTMLElement).textContent?.trim() ?? '';
    };
    // The event carries no state of its own, so the getter is faked before it is sent and both
    // tell the same story.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    window.dispatchEvent(new Event('offline'));
    expect(await text()).toBe(TEXT);
    db.pending.next([{ paths: ['/users/u1/planner/done/exam/a'] }, { paths: ['/users/u1/settings/x'] }]);
    expect(await text()).toBe('Offline — 2 changes not saved yet, sent when the connection returns');
    db.pending.next([{ paths: ['/users/u1/settings/x'] }]);
    expect(await text()).toBe('Offline — 1 change not saved yet, sent when the connection returns');
    onLine.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    expect(await text()).toBe('');
  });
});
