import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  type ElementRef,
  Injector,
  inject,
  signal,
  viewChild,
} from '@angular/core';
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
import type { SignInMethod } from '@veltaro/auth-client';
import { messageOf } from '../../platform/error-text';
import { AccountProvider } from '../../providers/account/account-provider';
import { AuthProvider } from '../../providers/auth/auth-provider';
import { LoggingProvider } from '../../providers/logging/logging-provider';
import { UtilityProvider } from '../../providers/utility/utility-provider';

const SOURCE = 'MyDataComponent';

type Busy = 'download' | 'delete' | null;

/** What the delete form knows of how the account signs in: still asking, asked and failed, or the answer. */
type Method = SignInMethod | 'checking' | 'unknown';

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
    /* The whole warning, on two lines at 320 px rather than cut. */
    .delete-field ion-checkbox::part(label) { white-space: normal; }
    .delete-error { padding: 0; margin: 8px 0; scroll-margin: 96px 0; }
    /* On the dark page the light palette's shades fall below 4.5:1. */
    @media (prefers-color-scheme: dark) {
      .my-data-error { color: var(--ion-color-danger, #f24c58); }
      .delete-actions ion-button[fill='outline'] { --color: #8ab4f8; --border-color: #8ab4f8; }
      /* Pressed or focused, the framework darkens the light red under its black label to 4.4:1: a deep red with white stays above 6:1. */
      .delete-actions ion-button[color='danger'] {
        --ion-color-danger: #b3261e;
        --ion-color-danger-rgb: 179, 38, 30;
        --ion-color-danger-contrast: #ffffff;
        --ion-color-danger-contrast-rgb: 255, 255, 255;
      }
    }
  `,
})
export class MyDataComponent {
  private readonly account = inject(AccountProvider);
  private readonly utility = inject(UtilityProvider);
  private readonly logging = inject(LoggingProvider);
  private readonly user = toSignal(inject(AuthProvider).authState, { initialValue: null });
  private readonly _busy = signal<Busy>(null);
  private readonly _error = signal<string | null>(null);
  private readonly _deleting = signal(false);
  private readonly _deleteError = signal<string | null>(null);
  private readonly _method = signal<Method>('checking');
  private readonly injector = inject(Injector);
  private readonly deleteErrorText = viewChild<ElementRef<HTMLElement>>('deleteErrorText');
  /** Which account the open form is for: a deletion names it, so another account is never the one deleted. */
  private deletingUid: string | null = null;

  protected readonly signedIn = computed(() => this.user() !== null);
  protected readonly busy = this._busy.asReadonly();
  protected readonly error = this._error.asReadonly();
  /** Whether the delete form is open. */
  protected readonly deleting = this._deleting.asReadonly();
  /** Why the deletion was refused, shown beside the proof the form asks for. */
  protected readonly deleteError = this._deleteError.asReadonly();
  /** The proof the form offers: only the one that fits the account. */
  protected readonly method = this._method.asReadonly();

  protected readonly form = new FormGroup({
    password: new FormControl('', { nonNullable: true }),
    understood: new FormControl(false, { nonNullable: true, validators: [Validators.requiredTrue] }),
  });
  private readonly formValue = toSignal(this.form.valueChanges, { initialValue: this.form.getRawValue() });
  protected readonly canDeleteWithPassword = computed(
    () =>
      this._method() === 'password' &&
      this.formValue().understood === true &&
      (this.formValue().password ?? '') !== '' &&
      this._busy() === null,
  );
  protected readonly canDeleteWithFacebook = computed(
    () => this._method() === 'facebook' && this.formValue().understood === true && this._busy() === null,
  );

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

  protected openDelete(): void {
    this.form.reset();
    this._error.set(null);
    this._deleteError.set(null);
    this.deletingUid = this.user()?.uid ?? null;
    this._deleting.set(true);
    void this.checkMethod();
  }

  /** Asks the server how the account signs in; until it answers, the form offers no proof. */
  protected async checkMethod(): Promise<void> {
    const uid = this.deletingUid;
    this._method.set('checking');
    this._deleteError.set(null);
    try {
      const method = await this.account.signInMethod();
      if (uid === this.deletingUid) this._method.set(method);
    } catch (error) {
      if (uid !== this.deletingUid) return;
      this._method.set('unknown');
      this.showDeleteError(`We couldn't check how you sign in. ${messageOf(error)}`);
    }
  }

  protected cancelDelete(): void {
    this.form.reset();
    this.deletingUid = null;
    this._deleteError.set(null);
    this._deleting.set(false);
  }

  protected submitDelete(): Promise<void> {
    if (this._method() === 'facebook') return this.deleteWithFacebook();
    return this.deleteWithPassword();
  }

  protected deleteWithPassword(): Promise<void> {
    const password = this.form.getRawValue().password;
    if (this._method() !== 'password' || password === '') return Promise.resolve();
    return this.delete((uid) => this.account.deleteWithPassword(uid, password));
  }

  protected deleteWithFacebook(): Promise<void> {
    if (this._method() !== 'facebook') return Promise.resolve();
    return this.delete((uid) => this.account.deleteWithFacebook(uid));
  }

  private async delete(call: (uid: string) => Promise<void>): Promise<void> {
    const uid = this.deletingUid;
    if (!this.form.getRawValue().understood || uid === null || this._busy() !== null) return;
    this._busy.set('delete');
    this._deleteError.set(null);
    try {
      await call(uid);
      // Only now, the server having deleted this very account; signed out, the app goes back to the login page.
      this.utility.showToast('Your account has been deleted.', 3000);
    } catch (error) {
      this.logging.logWarning(`account deletion refused: ${messageOf(error)}`, SOURCE, true);
      this.showDeleteError(messageOf(error));
    } finally {
      this._busy.set(null);
    }
  }

  /** The refusal goes beside the field it is about, and is brought into view there. */
  private showDeleteError(message: string): void {
    this._deleteError.set(message);
    afterNextRender(
      () => this.deleteErrorText()?.nativeElement.scrollIntoView?.({ block: 'center', behavior: 'smooth' }),
      { injector: this.injector },
    );
  }
}
