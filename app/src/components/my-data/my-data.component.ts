/*
 * Runs the two account actions of the settings page and holds what the template shows of them:
 * which one is under way, the last error, and whether the delete form is open. AccountProvider
 * does the work; this class turns the outcome into a toast, or into an error text and a log line.
 * Both proofs, password and Facebook, end in the private `delete`, which checks the tick again
 * before it calls anything. Download and deletion share `_busy`, so while either runs neither
 * delete condition is true.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { messageOf } from '../../platform/error-text';
import { AccountProvider } from '../../providers/account/account-provider';
import { AuthProvider } from '../../providers/auth/auth-provider';
import { LoggingProvider } from '../../providers/logging/logging-provider';
import { UtilityProvider } from '../../providers/utility/utility-provider';

const SOURCE = 'MyDataComponent';

type Busy = 'download' | 'delete' | null;

/** Settings' "My data": a copy of what the student entered, and deleting the account for good. */
@Component({
  selector: 'my-data',
  imports: [
    ReactiveFormsModule,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonButton,
    IonInput,
    IonCheckbox,
    IonSpinner,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './my-data.component.html',
  styles: `
    :host { display: block; }
    .section-header { font-size: 1rem; font-weight: 600; margin: 16px 0 4px; }
    .my-data-error { color: var(--ion-color-danger-shade, #b3261e); padding: 0 16px; }
    .delete-field { margin: 12px 0; }
    .delete-form { padding: 0 16px 16px; }
    .delete-actions { display: flex; flex-wrap: wrap; gap: 8px; margin-top: 12px; }
    /* The confirmation is read whole on the narrowest phone, not cut with an ellipsis. */
    .delete-field ion-checkbox::part(label) { white-space: normal; }
    /* The brand blue is 3.5:1 on the dark page; the outlined buttons take the light blue the app uses there. */
    @media (prefers-color-scheme: dark) {
      .delete-form ion-button[fill='outline'] { --color: #8ab4f8; --border-color: #8ab4f8; }
    }
  `,
})
export class MyDataComponent {
  private readonly account = inject(AccountProvider);
  private readonly utility = inject(UtilityProvider);
  private readonly logging = inject(LoggingProvider);
  /**
   * Counts as signed out until `authState` has delivered a user.
   */
  private readonly user = toSignal(inject(AuthProvider).authState, { initialValue: null });
  private readonly _busy = signal<Busy>(null);
  private readonly _error = signal<string | null>(null);
  private readonly _deleting = signal(false);

  protected readonly signedIn = computed(() => this.user() !== null);
  protected readonly busy = this._busy.asReadonly();
  protected readonly error = this._error.asReadonly();
  /** Whether the delete form is open. */
  protected readonly deleting = this._deleting.asReadonly();

  /**
   * The password has no validator because a Facebook deletion leaves it empty;
   * `canDeleteWithPassword` asks for it instead.
   */
  protected readonly form = new FormGroup({
    password: new FormControl('', { nonNullable: true }),
    understood: new FormControl(false, { nonNullable: true, validators: [Validators.requiredTrue] }),
  });
  /**
   * The computed values below can follow a signal but not a plain form. `valueChanges` is silent
   * until the first change, so the initial value keeps `formValue()` from being undefined before
   * that.
   */
  private readonly formValue = toSignal(this.form.valueChanges, { initialValue: this.form.getRawValue() });
  /**
   * With "abc" typed and the box ticked this is true, turns false while a download runs, and is
   * true again once `_busy` is null.
   */
  protected readonly canDeleteWithPassword = computed(
    () => this.formValue().understood === true && (this.formValue().password ?? '') !== '' && this._busy() === null,
  );
  protected readonly canDeleteWithFacebook = computed(
    () => this.formValue().understood === true && this._busy() === null,
  );

  /**
   * A failure is logged and shown here, not passed on, so the promise resolves either way;
   * `finally` frees the buttons in both cases.
   */
  protected async download(): Promise<void> {
    this._busy.set('download');
    this._error.set(null);
    try {
      await this.account.downloadMyData();
    } catch (error) {
      this.logging.logError(`could not download the student's data: ${messageOf(error)}`, SOURCE);
      this._error.set(`Your data couldn't be downloaded. ${messageOf(error)}`);
    } finally {
      this._busy.set(null);
    }
  }

  /**
   * Both controls are non-nullable, so the reset brings back '' and false, not null; a password or
   * tick from an earlier opening does not carry over.
   */
  protected openDelete(): void {
    this.form.reset();
    this._error.set(null);
    this._deleting.set(true);
  }

  /**
   * The reset also drops a password already typed, so it does not stay in the closed form.
   */
  protected cancelDelete(): void {
    this.form.reset();
    this._deleting.set(false);
  }

  protected deleteWithPassword(): Promise<void> {
    return this.delete(() => this.account.deleteWithPassword(this.form.getRawValue().password));
  }

  protected deleteWithFacebook(): Promise<void> {
    return this.delete(() => this.account.deleteWithFacebook());
  }

  /**
   * Takes the request as a function so that nothing is sent before the tick is checked. The check
   * reads the form itself, because a submit can arrive without the button. The success toast comes
   * after the await, so a rejected call never announces a deletion.
   */
  private async delete(call: () => Promise<void>): Promise<void> {
    if (!this.form.getRawValue().understood) return;
    this._busy.set('delete');
    this._error.set(null);
    try {
      await call();
      // Signed out now: the app goes back to the login page by itself.
      this.utility.showToast('Your account has been deleted.', 3000);
    } catch (error) {
      this.logging.logWarning(`account deletion refused: ${messageOf(error)}`, SOURCE, true);
      // Shown to the student word for word, with nothing put in front, so the errors thrown by
      // `AccountProvider` must read as full messages.
      this._error.set(messageOf(error));
    } finally {
      this._busy.set(null);
    }
  }
}
