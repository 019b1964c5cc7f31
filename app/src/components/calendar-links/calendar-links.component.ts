/*
 * Holds one calendar link and the actions on it. Loading and resetting both run through a single
 * LatestAnswer, whose value, error and busy signals are passed on to the page, so a new link takes
 * the place of the old one. The sign-in state starts the load; subscribing and copying use
 * whatever link is held at that moment and do nothing without one.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import type { CalendarLink } from '@veltaro/auth-client';
import { AuthProvider } from '../../providers/auth/auth-provider';
import { CalendarProvider } from '../../providers/calendar/calendar-provider';
import { LoggingProvider } from '../../providers/logging/logging-provider';
import { UtilityProvider } from '../../providers/utility/utility-provider';
import { copyLink } from '../link-section/copy-link';
import { LatestAnswer } from '../link-section/latest-answer';

const SOURCE = 'CalendarLinksComponent';

/**
 * Settings' "Calendar" section: the student's private feed, to subscribe to, copy or reset.
 * Shows nothing while nobody is signed in.
 */
@Component({
  selector: 'calendar-links',
  imports: [IonList, IonListHeader, IonItem, IonLabel, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './calendar-links.component.html',
  styles: `
    :host { display: block; }
    .section-header { font-size: 1rem; font-weight: 600; margin: 16px 0 4px; }
    .calendar-links-error { color: var(--ion-color-danger-shade, #b3261e); }
  `,
})
export class CalendarLinksComponent {
  private readonly calendar = inject(CalendarProvider);
  private readonly utility = inject(UtilityProvider);
  private readonly logging = inject(LoggingProvider);
  /**
   * Null until the auth state first arrives, so a session not yet known looks the same as signed
   * out and the section stays empty.
   */
  private readonly user = toSignal(inject(AuthProvider).authState, { initialValue: null });
  /**
   * Gets a callback for its messages, so they are logged under this component's name.
   */
  private readonly answer = new LatestAnswer<CalendarLink>((message) => this.logging.logError(message, SOURCE));

  readonly link = this.answer.value;
  protected readonly error = this.answer.error;
  protected readonly busy = this.answer.busy;
  protected readonly signedIn = computed(() => this.user() !== null);

  constructor() {
    // Hands over the signal itself, not its present value, so later sign-ins and sign-outs are
    // seen too.
    this.answer.followSignIn(this.user, () => void this.load());
  }

  protected async load(): Promise<void> {
    await this.answer.run(() => this.calendar.link(), "Your calendar link couldn't be loaded");
  }

  protected subscribe(): void {
    // Read once, so the check and the use below concern the same link.
    const link = this.link();
    if (link) this.calendar.openExternal(link.webcalUrl);
  }

  /**
   * The link is taken before the wait, so a reset in the meantime does not change what is copied.
   * When the clipboard refuses, the link is shown for copying by hand.
   */
  protected async copy(): Promise<void> {
    const link = this.link();
    if (!link) return;
    await copyLink(
      link.url,
      {
        copied: 'Link copied. Keep it private.',
        byHand: 'Copy this link by hand and keep it private:',
        what: 'calendar link',
      },
      { utility: this.utility, logging: this.logging, source: SOURCE },
    );
  }

  protected confirmReset(): void {
    // The reset is reached only through this callback, so nothing changes unless the student
    // agrees.
    this.utility.showConfirm(
      'Reset link?',
      'Calendars subscribed to the current link stop updating. Subscribe again with the new link.',
      () => void this.reset(),
    );
  }

  private async reset(): Promise<void> {
    // The toast depends on the result of run(), so a reset that did not go through is not
    // announced as a new link.
    const done = await this.answer.run(() => this.calendar.resetLink(), "Your calendar link couldn't be reset");
    if (done) this.utility.showToast('New link made. Subscribe again in your calendar.', 2500);
  }
}
