import { ChangeDetectionStrategy, Component, inject, type OnInit } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { BUSY_TRYING_AGAIN, retryWhileBusy } from '@veltaro/auth-client';
import type { UserRecord } from '@veltaro/records';
import { map } from 'rxjs';
import { AccountBrandComponent } from '../../components/account-brand/account-brand.component';
import { StatusComponent } from '../../components/status/status.component';
import { AppNavigator } from '../../navigation/app-navigator';
import { errorAsJson, messageOf } from '../../platform/error-text';
import { AuthProvider, type AuthUser, type FacebookSignInResult } from '../../providers/auth/auth-provider';
import { LoggingProvider } from '../../providers/logging/logging-provider';
import { UserProvider } from '../../providers/user/user-provider';
import { greeting, HAND_OVER_MS, POST_SIGN_IN_TIMEOUT_MS, SignInStepTimeout, within } from './sign-in-steps';

/**
 * Sign-in by e-mail and password or Facebook, the way to sign-up and the reset mail. After a
 * sign-in it completes the user's record, greets the user and hands over to the redirector.
 */
@Component({
  selector: 'page-login',
  imports: [IonContent, IonInput, IonButton, ReactiveFormsModule, AccountBrandComponent],
  providers: [StatusComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './login-page.html',
  styleUrl: './login-page.css',
})
export class LoginPage implements OnInit {
  private readonly nav = inject(AppNavigator);
  private readonly auth = inject(AuthProvider);
  private readonly user = inject(UserProvider);
  private readonly logging = inject(LoggingProvider);

  /** This page's own banner state, shown by its status element. */
  readonly status = inject(StatusComponent);

  readonly loginForm = inject(FormBuilder).nonNullable.group({
    email: ['', [Validators.required, Validators.email]],
    password: ['', Validators.required],
  });

  /** The entrance animations' states: "in" from the start. */
  readonly logoState = 'in';
  readonly formState = 'in';
  readonly loginState = 'in';

  protected readonly formValid = toSignal(this.loginForm.statusChanges.pipe(map((s) => s === 'VALID')), {
    initialValue: this.loginForm.valid,
  });

  ngOnInit(): void {
    console.log('LoginPage loaded');
  }

  /** The form's submit, by the button or the keyboard: only while the form is valid. */
  protected submit(): void {
    if (this.loginForm.valid) void this.login();
  }

  async login(): Promise<void> {
    this.status.isLoading = true;
    const { email, password } = this.loginForm.getRawValue();
    let signedIn: AuthUser;
    try {
      signedIn = await retryWhileBusy(() => this.auth.logIn(email, password), this.busy);
    } catch (error) {
      this.fail(error);
      return;
    }
    // A record that a failed sign-up left incomplete is completed now; the name comes from it.
    const record = await this.repair(signedIn);
    if (record === undefined) return;
    this.welcome(typeof record?.name === 'string' ? record.name : signedIn.displayName);
  }

  async loginWithFacebook(): Promise<void> {
    this.status.isLoading = true;
    let signedIn: FacebookSignInResult;
    try {
      signedIn = await this.auth.logInWithFacebook();
    } catch (error) {
      this.fail(error);
      return;
    }
    // The native sign-in gives the user, the pop-up a result holding it.
    const { uid, displayName, email } = 'user' in signedIn ? signedIn.user : signedIn;
    if ((await this.repair({ uid, displayName, email })) === undefined) return;
    this.welcome(displayName);
  }

  signUp(): void {
    void this.nav.push('SignUpPage');
  }

  async resetPassword(): Promise<void> {
    try {
      await this.auth.resetPassword(this.loginForm.controls.email.value);
      this.status.successMsg = 'An email has been sent.';
    } catch (error) {
      this.fail(error);
    }
  }

  /**
   * Completes the user's record. A refusal is logged and the sign-in goes on, as the redirector
   * does with one (null: nothing read); only a server that never answers stops it here (undefined).
   */
  private async repair(
    account: Parameters<UserProvider['repairUserRecord']>[0],
  ): Promise<UserRecord | null | undefined> {
    try {
      return await within(POST_SIGN_IN_TIMEOUT_MS, () => this.user.repairUserRecord(account));
    } catch (error) {
      if (error instanceof SignInStepTimeout) {
        this.fail(error);
        return undefined;
      }
      this.logging.logError(messageOf(error), 'LoginPage');
      return null;
    }
  }

  private welcome(name: string | null): void {
    this.status.successMsg = greeting(name);
    setTimeout(() => void this.nav.setRoot('RedirectorPage'), HAND_OVER_MS);
  }

  /** The server is signing in too many at once: it says so and sends again by itself. */
  private readonly busy = () => {
    this.status.successMsg = BUSY_TRYING_AGAIN;
  };

  private fail(error: unknown): void {
    this.status.errorMsg = messageOf(error);
    this.logging.logError(errorAsJson(error), 'LoginPage');
  }
}
