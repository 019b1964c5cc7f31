/*
 * Shows the missed deadlines it is given and stores the student's answer to each through
 * UserProvider. It keeps no list of its own: both handlers only send a write, and `missed` changes
 * when the parent passes a new value. Marking one as done can lead on to the offer of the
 * "Submitted" tick, while a failed write of either kind ends in `refused`.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import {
  daysAgoText,
  type MissedDeadline,
  missedDeadlineName,
  type RegistrationDeadline,
  type ReminderRecord,
} from '@veltaro/records';
import { messageOf } from '../../platform/error-text';
import { LoggingProvider } from '../../providers/logging/logging-provider';
import { UserProvider } from '../../providers/user/user-provider';
import { UtilityProvider } from '../../providers/utility/utility-provider';
import { offerSubmittedTick, offersSubmittedTick } from './submitted-offer';

const SOURCE = 'MissedDeadlinesComponent';

type Missed = MissedDeadline<ReminderRecord | RegistrationDeadline>;

/** Deadlines that passed undone lately: each one marked done or dismissed from here. */
@Component({
  selector: 'missed-deadlines',
  imports: [IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './missed-deadlines.component.html',
  styleUrl: './missed-deadlines.component.css',
})
export class MissedDeadlinesComponent {
  readonly missed = input.required<readonly Missed[]>();

  private readonly user = inject(UserProvider);
  private readonly utility = inject(UtilityProvider);
  private readonly logging = inject(LoggingProvider);

  protected name(item: Missed): string {
    return missedDeadlineName(item.reminder);
  }

  protected when(item: Missed): string {
    return daysAgoText(item.daysAgo);
  }

  /** Ids repeat across colleges, so a college deadline is told apart by its title too. */
  protected key(item: Missed): string {
    // Two reminders of type 3 with id 5, titled "North" and "South", give "3/North/5" and
    // "3/South/5".
    return `${item.reminder.type}/${item.reminder.title}/${item.reminder.id}`;
  }

  submitted(item: Missed): void {
    const reminder = item.reminder;
    // The rejection handler is the second argument of `then`, so it answers only for the done
    // mark: an error thrown while making the offer is not reported as a mark that could not be
    // stored.
    this.user.setReminderDone(reminder, true).then(
      () => {
        if (offersSubmittedTick(reminder))
          offerSubmittedTick(reminder, { user: this.user, utility: this.utility, logging: this.logging }, SOURCE);
      },
      (error: unknown) => this.refused('done mark', error),
    );
  }

  dismiss(item: Missed): void {
    this.user.dismissMissed(item.reminder).catch((error: unknown) => this.refused('dismissal', error));
  }

  /**
   * `what` goes to the log only; the student reads the same toast for both actions.
   */
  private refused(what: string, error: unknown): void {
    this.logging.logError(`could not store the ${what}: ${messageOf(error)}`, SOURCE);
    this.utility.showToast('Could not save that. Please try again.', 3000);
  }
}
