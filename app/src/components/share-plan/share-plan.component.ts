/*
 * Shows and changes the state of the student's plan link. Loading, sharing, changing the scores
 * choice and stopping all pass through one `LatestAnswer`, whose value, error and busy signals the
 * view reads, so these calls share a single state. The load is tied to the signed-in user, and the
 * later actions build on the link it brings. Copying and the share sheet only read the url; they
 * leave the link as it is.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { messageOf } from '../../platform/error-text';
import { AccountProvider, type PlanLink } from '../../providers/account/account-provider';
import { AuthProvider } from '../../providers/auth/auth-provider';
import { LoggingProvider } from '../../providers/logging/logging-provider';
import { UtilityProvider } from '../../providers/utility/utility-provider';
import { copyLink } from '../link-section/copy-link';
import { LatestAnswer } from '../link-section/latest-answer';

const SOURCE = 'SharePlanComponent';

/**
 * Settings' "Share my plan" section: a private link to a read-only page of the student's
 * colleges, deadlines and progress, for a parent or counsellor; shared only when asked.
 */
@Component({
  selector: 'share-plan',
  imports: [IonList, IonListHeader, IonItem, IonLabel, IonButton, IonToggle],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './share-plan.component.html',
  styles: `
    :host { display: block; }
    .section-header { font-size: 1rem; font-weight: 600; margin: 16px 0 4px; }
    .share-plan-url { overflow-wrap: anywhere; user-select: all; font-family: monospace; }
    .share-plan-error { color: var(--ion-color-danger-shade, #b3261e); }
  `,
})
export class SharePlanComponent {
  private readonly account = inject(AccountProvider);
  private readonly utility = inject(UtilityProvider);
  private readonly logging = inject(LoggingProvider);
  private readonly user = toSignal(inject(AuthProvider).authState, { initialValue: null });
  /**
   * Each call that yields a `PlanLink` must run through this one holder; a second holder would let
   * the link, error and busy state drift apart.
   */
  private readonly answer = new LatestAnswer<PlanLink>((message) => this.logging.logError(message, SOURCE));

  readonly link = this.answer.value;
  protected readonly error = this.answer.error;
  protected readonly busy = this.answer.busy;
  protected readonly signedIn = computed(() => this.user() !== null);
  /**
   * Null covers both a link that has not loaded and a plan that is not shared, so `copy` and
   * `shareSheet` need only this one check.
   */
  protected readonly url = computed(() => this.link()?.url ?? null);
  protected readonly includeScores = computed(() => this.link()?.includeScores ?? false);
  protected readonly canShare = this.account.canShare;

  constructor() {
    // Field initialisers run before the constructor body, so `user` and `answer` are ready here.
    // The callback drops the promise because nothing waits for the load.
    this.answer.followSignIn(this.user, () => void this.load());
  }

  protected async load(): Promise<void> {
    await this.answer.run(() => this.account.planLink(), "Your plan's sharing couldn't be loaded");
  }

  protected async share(): Promise<void> {
    // Sends the choice held in the link, which may have been made before any address existed: with
    // `{ url: null, includeScores: true }` the first share already includes the scores.
    await this.answer.run(() => this.account.sharePlan(this.includeScores()), "Your plan couldn't be shared");
  }

  protected async setIncludeScores(include: boolean): Promise<void> {
    const link = this.link();
    // Without a loaded link there is no state to change, so the choice is ignored.
    if (!link) return;
    if (link.url === null) {
      // Not shared yet: the choice goes with the first share.
      this.answer.set({ ...link, includeScores: include });
      return;
    }
    // An already shared plan is shared again with the new choice; there is no separate call for
    // changing it. The answer replaces the link as a first share's does.
    await this.answer.run(() => this.account.sharePlan(include), "Your choice couldn't be saved");
  }

  protected async copy(): Promise<void> {
    const url = this.url();
    if (!url) return;
    await copyLink(
      url,
      {
        copied: 'Link copied. Share it only with people you trust.',
        byHand: 'Copy this link by hand:',
        what: 'plan link',
      },
      { utility: this.utility, logging: this.logging, source: SOURCE },
    );
  }

  protected async shareSheet(): Promise<void> {
    const url = this.url();
    if (!url) return;
    try {
      // Not run through `answer.run`, since opening the sheet yields no new link. A failure is
      // therefore caught here, logged, and shown with copying as the way out.
      await this.account.shareLink('My college plan', url);
    } catch (error) {
      this.logging.logError(`could not share the plan link: ${messageOf(error)}`, SOURCE);
      this.answer.showError(`The share sheet couldn't open. ${messageOf(error)} Copy the link instead.`);
    }
  }

  protected confirmStop(): void {
    // `stop` is reached only from this callback, so declining leaves the link as it was.
    this.utility.showConfirm(
      'Stop sharing?',
      'The link stops working at once. Anyone you gave it to will see nothing.',
      () => void this.stop(),
    );
  }

  private async stop(): Promise<void> {
    const done = await this.answer.run(() => this.account.stopSharingPlan(), "Sharing couldn't be stopped");
    // The toast claims success, so it waits for a truthy result from the run.
    if (done) this.utility.showToast('Your plan is no longer shared.', 2000);
  }
}
