import { ChangeDetectionStrategy, Component, input, signal } from '@angular/core';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSpinner } from '@ionic/angular/ion-spinner';

/**
 * A page's status (spinner, success message or error message; at most one at a
 * time) and the banner that shows it. A page keeps one instance as its `status`
 * and hands it to the `<status>` element. A message clears itself after
 * `duration` ms; timers are never cancelled, so an earlier message's timer also
 * clears whatever is shown when it fires.
 */
@Component({
  selector: 'status',
  imports: [IonGrid, IonRow, IonCol, IonSpinner],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let shown = status() ?? this;
    <ion-grid class="status-grid">
      <ion-row class="status-row">
        <ion-col class="status-col">
          @if (shown.successMsg) {
            <div class="status-box status-success" role="status">{{ shown.successMsg }}</div>
          }
          @if (shown.errorMsg) {
            <div class="status-box status-error" role="alert">{{ shown.errorMsg }}</div>
          }
          @if (shown.isLoading) {
            <ion-spinner aria-label="Loading"></ion-spinner>
          }
        </ion-col>
      </ion-row>
    </ion-grid>
  `,
  styles: `
    :host { display: block; }
    .status-row { height: 75px; }
    .status-col { display: flex; flex-direction: column; align-items: center; justify-content: center; }
    .status-box { width: 80%; padding: 8px 12px; border-radius: 8px; text-align: center; border: 1px solid; }
    /* Opaque tints, so the text keeps its contrast on the account pages' blue too. */
    .status-success { background: #d5f6e2; border-color: #2dd36f; color: #0d5a2a; }
    .status-error { background: #fbdade; border-color: #eb445a; color: #7a1020; }
  `,
})
export class StatusComponent {
  /** The page's status object that this banner shows; itself when none is given. */
  readonly status = input<StatusComponent | undefined>(undefined);

  /** How long a message stays, in ms; a change affects only messages set afterwards. */
  duration = 5000;

  private readonly loading = signal(false);
  private readonly success = signal('');
  private readonly error = signal('');

  get isLoading(): boolean {
    return this.loading();
  }

  set isLoading(on: boolean) {
    this.loading.set(on);
    this.success.set('');
    this.error.set('');
  }

  get successMsg(): string {
    return this.success();
  }

  set successMsg(message: string) {
    this.success.set(message);
    this.error.set('');
    this.loading.set(false);
    this.clearLater();
  }

  get errorMsg(): string {
    return this.error();
  }

  set errorMsg(message: string) {
    this.error.set(message);
    this.success.set('');
    this.loading.set(false);
    this.clearLater();
  }

  clear(): void {
    this.success.set('');
    this.error.set('');
    this.loading.set(false);
  }

  private clearLater(): void {
    setTimeout(() => this.clear(), this.duration);
  }
}
