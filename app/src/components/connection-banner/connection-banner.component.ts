import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { DbProvider } from '../../providers/db/db-provider';

/** The banner's text: what is waiting is said, so nothing looks saved that is not. */
function offlineText(unsaved: number): string {
  if (unsaved === 0) return 'Offline — changes will be sent when the connection returns';
  const changes = unsaved === 1 ? '1 change' : `${unsaved} changes`;
  return `Offline — ${changes} not saved yet, sent when the connection returns`;
}

/**
 * A thin line at the bottom of the screen while the database connection is down or the browser
 * is offline, so a student knows why nothing updates and what is not saved yet. The first
 * connect of a run does not show it.
 */
@Component({
  selector: 'connection-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (down()) {
      <div class="connection-banner" role="status" aria-live="polite">{{ text() }}</div>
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
  private readonly db = inject(DbProvider);
  readonly down = this.db.isOffline;
  protected readonly text = computed(() => offlineText(this.db.unsavedCount()));
}
