/*
 * Shows and stores two groups of switches: calendar alerts for reminders and opt-in mails. One
 * settings signal, filled from the user's settings stream, feeds both groups, and a flipped switch
 * is written through UserProvider without touching that signal. The mail switches also depend on a
 * server check, which runs once a user is signed in and keeps them disabled unless the answer is
 * yes. Failures are logged, and a failed check counts as no mail.
 */
import { ChangeDetectionStrategy, Component, computed, DestroyRef, effect, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { chosenReminderAlerts, type ReminderAlertName, ReminderAlerts, SettingsKey } from '@veltaro/records';
import { errorAsJson } from '../../platform/error-text';
import { AccountProvider } from '../../providers/account/account-provider';
import { AuthProvider } from '../../providers/auth/auth-provider';
import { LoggingProvider } from '../../providers/logging/logging-provider';
import { UserProvider } from '../../providers/user/user-provider';

const SOURCE = 'ReminderSettingsComponent';

/**
 * Only 'available' enables the mail switches; the other two states differ just in the note shown
 * above them.
 */
type MailState = 'checking' | 'available' | 'unavailable';

/**
 * What reaches the student outside the app: the calendar feed's alerts on each undone reminder,
 * and the opt-in mails, which only a server with mail set up can send.
 */
@Component({
  selector: 'reminder-settings',
  imports: [IonList, IonListHeader, IonItem, IonToggle],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-list-header>
      <h2 id="settings-alerts-header" class="section-header">Alert me</h2>
    </ion-list-header>
    <p class="section-note" id="settings-alerts-note">
      In your subscribed calendar, at 9:00, for each reminder you haven't marked done.
    </p>
    <ion-list aria-labelledby="settings-alerts-header">
      @for (alert of alerts; track alert.name) {
        <ion-item>
          <ion-toggle
            justify="space-between"
            [checked]="chosen()[alert.name]"
            (ionChange)="setAlert(alert.name, $event.detail.checked)"
            >{{ alert.label }}</ion-toggle
          >
        </ion-item>
      }
    </ion-list>
    <ion-list-header>
      <h2 id="settings-mail-header" class="section-header">E-mail</h2>
    </ion-list-header>
    <p class="section-note" id="settings-mail-note" role="status">
      @switch (mail()) {
        @case ('available') {
          Sundays at 17:00: what's due in the next 7 days, what you missed, and your colleges' checklists. The day
          before a deadline at 17:00. Every mail has a link to stop them.
        }
        @case ('unavailable') {
          Mail is not set up on this server.
        }
        @default {
          Checking whether this server sends mail…
        }
      }
    </p>
    <ion-list aria-labelledby="settings-mail-header">
      @for (mailSwitch of mailSwitches; track mailSwitch.key) {
        <ion-item>
          <ion-toggle
            justify="space-between"
            [checked]="settings()[mailSwitch.key] === true"
            [disabled]="mail() !== 'available'"
            (ionChange)="setMail(mailSwitch.key, $event.detail.checked)"
            >{{ mailSwitch.label }}</ion-toggle
          >
        </ion-item>
      }
    </ion-list>
  `,
  styles: `
    :host { display: block; }
    .section-header { font-size: 1rem; font-weight: 600; margin: 16px 0 4px; }
    ion-toggle::part(label) { white-space: normal; }
    .section-note { margin: 4px 16px 8px; font-size: 0.875rem; color: var(--ion-text-color-step-300, var(--ion-color-step-700, #444)); }
  `,
})
export class ReminderSettingsComponent {
  private readonly users = inject(UserProvider);
  private readonly account = inject(AccountProvider);
  private readonly logging = inject(LoggingProvider);
  /**
   * Reads null until the sign-in state first arrives, which holds back the mail check in the
   * effect below.
   */
  private readonly user = toSignal(inject(AuthProvider).authState, { initialValue: null });

  protected readonly alerts = ReminderAlerts;
  /**
   * The same key reads the switch's state in the template and names the setting that setMail
   * writes, so the two can't drift apart. The const assertion keeps the keys as literal types.
   */
  protected readonly mailSwitches = [
    { key: SettingsKey.emailWeeklySummary, label: 'E-mail me a weekly summary' },
    { key: SettingsKey.emailDayBefore, label: 'E-mail me the day before a deadline' },
  ] as const;
  /**
   * Empty until the first emission, so the mail switches start unchecked: the template tests for
   * exactly true.
   */
  protected readonly settings = signal<Record<string, unknown>>({});
  /**
   * Recomputed when the settings signal changes. setAlert sets nothing locally, so a new choice
   * shows up here only once getSettings emits it.
   */
  protected readonly chosen = computed(() => chosenReminderAlerts(this.settings()[SettingsKey.reminderAlerts]));
  readonly mail = signal<MailState>('checking');

  constructor() {
    // DestroyRef is injected inside the constructor because inject works only in an injection
    // context; it ends the subscription with the component.
    this.users
      .getSettings()
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe({
        // Each emission replaces the whole record, so a setting that has gone disappears here too.
        // A null value becomes an empty object, which keeps the lookups by key working.
        next: (settings) => this.settings.set((settings.value ?? {}) as Record<string, unknown>),
        error: (error: unknown) => this.logging.logError(errorAsJson(error), SOURCE),
      });
    // Runs again when the user signal changes, so a later sign-in asks the server anew. Signing
    // out starts no check and leaves the last answer in place.
    effect(() => {
      if (this.user() !== null) void this.checkMail();
    });
  }

  /**
   * Catches its own failures, which is why the effect can drop the promise without risking an
   * unhandled rejection.
   */
  private async checkMail(): Promise<void> {
    try {
      this.mail.set((await this.account.mailAvailable()) ? 'available' : 'unavailable');
    } catch (error) {
      // A server that can't say is treated as one without mail: the switches stay off.
      this.logging.logError(errorAsJson(error), SOURCE);
      this.mail.set('unavailable');
    }
  }

  protected setAlert(name: ReminderAlertName, on: boolean): void {
    // The path names a single alert under the reminderAlerts key, so flipping one switch sends
    // that alert's value and not the whole set.
    this.users
      .updateSpecificSetting(`${SettingsKey.reminderAlerts}/${name}`, on)
      .catch((error: unknown) => this.logging.logError(errorAsJson(error), SOURCE));
  }

  /** Turning a mail on also stores this phone's zone, in which the mails' days and hours are counted. */
  protected setMail(key: string, on: boolean): void {
    // The write starts at once, before the zone is worked out; the array only gathers the promises
    // for the shared error handler.
    const writes = [this.users.updateSpecificSetting(key, on)];
    if (on) {
      // Gives a zone name such as "America/Chicago"; UTC stands in when the runtime reports none.
      const zone = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
      // Stored only when a mail is turned on. Turning one off writes just its switch and leaves
      // the zone as it was, which the other mail may still need.
      writes.push(this.users.updateSpecificSetting(SettingsKey.timeZone, zone));
    }
    // Promise.all rejects with the first failure, so two failed writes still make one log entry. A
    // failure of one doesn't undo the other.
    Promise.all(writes).catch((error: unknown) => this.logging.logError(errorAsJson(error), SOURCE));
  }
}
