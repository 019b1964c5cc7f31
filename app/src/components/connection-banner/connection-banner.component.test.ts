/*
 * Feeds connection states to the banner and reads back the text it renders, an empty string
 * meaning it is hidden. One test walks a whole run from first connect to reconnect, the other
 * starts with the connection already down.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import type { ConnectionState } from '../../providers/db/db-provider';
import { useTestBackend } from '../../testing/test-backend';
import { ConnectionBannerComponent } from './connection-banner.component';

const TEXT = 'Offline — changes will be sent when the connection returns';

describe('ConnectionBannerComponent', () => {
  it('shows while the connection is down and not during the first connect', async () => {
    const { db } = useTestBackend();
    db.connection.next('connecting');
    const fixture = TestBed.createComponent(ConnectionBannerComponent);
    const seen: Array<[ConnectionState, string]> = [];
    for (const state of ['connecting', 'online', 'offline', 'connecting', 'online'] as const) {
      db.connection.next(state);
      await fixture.whenStable();
      seen.push([state, (fixture.nativeElement as HTMLElement).textContent?.trim() ?? '']);
    }
    // The two "connecting" rows differ because the component's scan remembers an earlier "online":
    // the first has wasOnline false and stays hidden, the fourth has it true and shows the text.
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
    // Set before the component exists, so the banner has to pick up the state already current when
    // it subscribes. "offline" shows it even with wasOnline false.
    db.connection.next('offline');
    const fixture = TestBed.createComponent(ConnectionBannerComponent);
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).textContent?.trim()).toBe(TEXT);
  });
});
