/*
 * Shows the app's version and the signed-in user. The constructor asks the user provider for the
 * record, and the first value to arrive fills two private signals. A computed line joins them for
 * the template, so the page redraws when the record arrives although it is `OnPush`.
 */
import { ChangeDetectionStrategy, Component, computed, inject, type OnInit, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import type { UserRecord } from '@veltaro/records';
import { take } from 'rxjs';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { appVersion } from '../../platform/app-constants';
import { errorAsJson } from '../../platform/error-text';
import { LoggingProvider } from '../../providers/logging/logging-provider';
import { UserProvider } from '../../providers/user/user-provider';

/** "name (address)", each part empty while unset: " ()" before the record arrives. */
function signedInLine(user: string | undefined, email: string | undefined): string {
  return `${user ?? ''} (${email ?? ''})`;
}

/** The app's name and version, and who is signed in (read once, when the page is made). */
@Component({
  selector: 'page-about',
  imports: [PageHeaderComponent, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <page-header title="About"></page-header>
    <ion-content class="about">
      <div class="centre">
        <div class="logo-tile">
          <img class="logo" src="assets/icon/college-graduation-white.svg" alt="" />
        </div>
        <div class="info">
          <h1>Veltaro</h1>
          <p class="version">Version {{ version }}</p>
          <p class="signed-in">{{ signedInLine() }}</p>
        </div>
      </div>
    </ion-content>
  `,
  styles: `
    .about { --background: #f4f5f8; }
    .centre { min-height: 100%; display: flex; flex-direction: column; align-items: center; justify-content: center; text-align: center; padding: 24px; }
    /* The logo is white; it stands on the brand blue so it shows on the light page. */
    .logo-tile { width: 50%; aspect-ratio: 1; border-radius: 24px; background: var(--ion-color-primary); display: flex; align-items: center; justify-content: center; }
    .logo { width: 80%; display: block; }
    .info { margin-top: 48px; color: #222428; }
    .info h1 { margin: 0 0 8px; }
    .info p { margin: 4px 0; }
  `,
})
export class AboutPage implements OnInit {
  private readonly users = inject(UserProvider);
  private readonly logging = inject(LoggingProvider);

  readonly version = appVersion;
  private readonly _user = signal<string | undefined>(undefined);
  private readonly _email = signal<string | undefined>(undefined);
  /** The name from the user's record; unset until it has been read. */
  readonly user = this._user.asReadonly();
  readonly email = this._email.asReadonly();
  /**
   * The bare `signedInLine` in the initialiser is the function above, not this field. A name "Ada"
   * without an address gives "Ada ()".
   */
  protected readonly signedInLine = computed(() => signedInLine(this._user(), this._email()));

  constructor() {
    // Field initialisers run before this body, so the signals exist even if the first value
    // arrives during `subscribe`. `take(1)` then ends the subscription: a later change to the
    // record does not reach a page already open.
    this.users
      .getInfo<UserRecord>('')
      .pipe(take(1))
      .subscribe({
        next: (record) => {
          this._user.set(text(record.value?.name));
          this._email.set(text(record.value?.email));
        },
        // After a failed read both signals stay unset, so the line shows " ()" beside the version.
        error: (error: unknown) => this.logging.logError(errorAsJson(error), 'AboutPage'),
      });
  }

  ngOnInit(): void {
    console.log('AboutPage loaded');
  }
}

/**
 * Lets text through and turns everything else into unset: a stored number 42 gives `undefined`,
 * which shows as an empty part, not as "42".
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
