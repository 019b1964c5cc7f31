import { ChangeDetectionStrategy, Component, inject, type OnInit } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { BUSY_TRYING_AGAIN, retryWhileBusy } from '@veltaro/auth-client';
import { PASSWORD_RULE } from '@veltaro/records';
import { map } from 'rxjs';
import { AccountBrandComponent } from '../../components/account-brand/account-brand.component';
import { StatusComponent } from '../../components/status/status.component';
import { AppNavigator } from '../../navigation/app-navigator';
import { messageOf } from '../../platform/error-text';
import { AuthProvider } from '../../providers/auth/auth-provider';
import { UserProvider } from '../../providers/user/user-provider';
import { HAND_OVER_MS } from '../login/sign-in-steps';

/**
 * Creates an e-mail and password account: the account, then the user's record with the
 * default settings, then the sign-in; the redirector then sends the new user to the college list.
 */
@Component({
  selector: 'page-sign-up',
  imports: [IonContent, IonInput, IonButton, ReactiveFormsModule, AccountBrandComponent],
  providers: [StatusComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './sign-up-page.html',
})
export class SignUpPage implements OnInit {
  private readonly nav = inject(AppNavigator);
  private readonly auth = inject(AuthProvider);
  private readonly user = inject(UserProvider);

  /** This page's own banner state, shown by its status element. */
  readonly status = inject(StatusComponent);

  /** Shown with the field from the start, so nobody learns it only from a refusal. */
  protected readonly passwordRule = PASSWORD_RULE;

  readonly signUpForm = inject(FormBuilder).nonNullable.group({
    name: ['', Validators.required],
    email: ['', [Validators.required, Validators.email]],
    password: ['', Validators.required],
    confirmPassword: ['', Validators.required],
  });

  protected readonly formValid = toSignal(this.signUpForm.statusChanges.pipe(map((s) => s === 'VALID')), {
    initialValue: this.signUpForm.valid,
  });

  ngOnInit(): void {
    console.log('SignUpPage loaded');
  }

  protected submit(): void {
    if (this.signUpForm.valid) void this.signUp();
  }

  /** The spinner stays from the start until the page is replaced, or a step fails. */
  async signUp(): Promise<void> {
    this.status.isLoading = true;
    const { name, email, password, confirmPassword } = this.signUpForm.getRawValue();
    if (name === '') {
      this.status.errorMsg = 'Name is missing';
      return;
    }
    if (password !== confirmPassword) {
      this.status.errorMsg = "Passwords don't match";
      return;
    }
    try {
      const created = await retryWhileBusy(() => this.auth.signUp(email, password), this.busy);
      await this.user.createUser(created.uid, name, email);
      await retryWhileBusy(() => this.auth.logIn(email, password), this.busy);
    } catch (error) {
      this.status.errorMsg = messageOf(error);
      return;
    }
    setTimeout(() => void this.nav.setRoot('RedirectorPage'), HAND_OVER_MS);
  }

  /** The server is signing up too many at once: it says so and sends again by itself. */
  private readonly busy = () => {
    this.status.successMsg = BUSY_TRYING_AGAIN;
  };

  cancel(): void {
    void this.nav.pop();
  }
}
