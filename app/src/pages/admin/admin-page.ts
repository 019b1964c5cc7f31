import { ChangeDetectionStrategy, Component, inject, type OnInit, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { StatusComponent } from '../../components/status/status.component';
import { messageOf } from '../../platform/error-text';
import { DbProvider } from '../../providers/db/db-provider';
import { UtilityProvider } from '../../providers/utility/utility-provider';

/**
 * A developers' scratch page: adds an empty record at any path, after a confirmation.
 * Any signed-in user can reach it through a stored start page, so what it may write
 * is the server's decision: a refusal shows its message in the banner.
 */
@Component({
  selector: 'page-admin',
  imports: [PageHeaderComponent, StatusComponent, IonContent, IonButton, IonInput],
  // Each admin page has a status object of its own.
  providers: [StatusComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <page-header title="Admin"></page-header>
    <ion-content class="ion-padding">
      <status [status]="status"></status>
      <div class="output" role="region" aria-label="Output" [innerHTML]="someValue()"></div>
      <ion-button class="veltaro-pill" expand="block" shape="round" (click)="doSomething()">Do something</ion-button>
      <ion-button class="veltaro-pill" expand="block" shape="round" (click)="clearOutput()">Clear output</ion-button>
      <ion-input
        class="path"
        aria-label="Path"
        placeholder="path (e.g. /abc/def)"
        fill="outline"
        [value]="newRecordPath()"
        (ionInput)="typePath($event.detail.value)"
      ></ion-input>
      <ion-button class="veltaro-pill" expand="block" shape="round" (click)="addNewRecord()">Add a new record</ion-button>
    </ion-content>
  `,
  styles: `
    .output { min-height: 48px; margin: 8px 0; }
    .path { margin: 12px 0 4px; --border-width: 1px; }
  `,
})
export class AdminPage implements OnInit {
  private readonly alerts = inject(AlertController);
  private readonly db = inject(DbProvider);
  private readonly utility = inject(UtilityProvider);

  readonly status = inject(StatusComponent);
  private readonly _someValue = signal('');
  private readonly _newRecordPath = signal<string | undefined>(undefined);
  /** The output area's markup; nothing writes it but `clearOutput`. */
  readonly someValue = this._someValue.asReadonly();
  readonly newRecordPath = this._newRecordPath.asReadonly();

  ngOnInit(): void {
    console.log('AdminPage loaded');
  }

  protected typePath(value: string | null | undefined): void {
    this._newRecordPath.set(value ?? '');
  }

  /** After "Yes", pushes an empty text under the path as typed; a blank path does nothing. */
  async addNewRecord(): Promise<void> {
    const path = this._newRecordPath();
    if (path === undefined || path.trim() === '') return;
    const alert = await this.alerts.create({
      header: 'Confirm action',
      message: `Are you sure you want to create a new record at ${path}? This action might overwrite existing data.`,
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', role: 'confirm' },
      ],
    });
    await alert.present();
    // A dismissed dialog counts as "No".
    const { role } = await alert.onDidDismiss();
    if (role !== 'confirm') {
      this.utility.showToast('No selected');
      return;
    }
    this.clearStatus();
    this.db.pushObject(path, '').then(
      () => {
        this.status.successMsg = 'data pushed successfully';
      },
      (error: unknown) => {
        this.status.errorMsg = messageOf(error);
      },
    );
  }

  clearOutput(): void {
    this._someValue.set('');
  }

  /** An empty hook for trying things out. */
  doSomething(): void {}

  clearStatus(): void {
    this.status.clear();
  }
}
