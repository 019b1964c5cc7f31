import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { map, scan } from 'rxjs';
import { type ConnectionState, DbProvider } from '../../providers/db/db-provider';

/** Whether the banner shows, given the states so far: offline, or reconnecting after having been online. */
export function isConnectionDown(states: { current: ConnectionState; wasOnline: boolean }): boolean {
  return states.current === 'offline' || (states.current === 'connecting' && states.wasOnline);
}

/**
 * A thin line at the bottom of the screen while the database connection is down, so a
 * student knows why nothing updates. The first connect of a run does not show it.
 */
@Component({
  selector: 'connection-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (down()) {
      <div class="connection-banner" role="status" aria-live="polite">
        Offline — changes will be sent when the connection returns
      </div>
    }
  `,
  styles: `
    .connection-banner {
      position: fixed;
      left: 0;
      right: 0;
      bottom: 0;
      z-index: 30000;
      padding: 4px 12px calc(4px + env(safe-area-inset-bottom, 0px));
      background: #3b3b3b;
      color: #fff;
      font-size: 13px;
      text-align: center;
    }
  `,
})
export class ConnectionBannerComponent {
  private readonly states = inject(DbProvider).connectionState$.pipe(
    scan((acc, current: ConnectionState) => ({ current, wasOnline: acc.wasOnline || current === 'online' }), {
      current: 'connecting' as ConnectionState,
      wasOnline: false,
    }),
    map(isConnectionDown),
  );

  readonly down = toSignal(this.states, { initialValue: false });
}
