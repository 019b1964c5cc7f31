import { ChangeDetectionStrategy, Component, inject, input, type OnInit, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { type FeedbackCategory, FeedbackType } from '@veltaro/records';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { errorAsJson } from '../../platform/error-text';
import { DbProvider } from '../../providers/db/db-provider';
import { LoggingProvider } from '../../providers/logging/logging-provider';
import { UserProvider } from '../../providers/user/user-provider';
import { UtilityProvider } from '../../providers/utility/utility-provider';
import { FEEDBACK_REASONS, feedbackRecord, NO_REASON } from './feedback-record';

export const FEEDBACK_PATH = '/feedback';

/**
 * Feedback on the app (from the menu) or on one reminder or tip (pushed from its
 * card, which passes `id` and `type`). Each send writes one record; the form stays.
 */
@Component({
  selector: 'page-feedback',
  imports: [PageHeaderComponent, IonContent, IonListHeader, IonItem, IonRadioGroup, IonRadio, IonTextarea, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './feedback-page.html',
  styleUrl: './feedback-page.css',
})
export class FeedbackPage implements OnInit {
  private readonly db = inject(DbProvider);
  private readonly users = inject(UserProvider);
  private readonly utility = inject(UtilityProvider);
  private readonly logging = inject(LoggingProvider);

  /** The reminder or tip the feedback is about; empty for the app as a whole. */
  readonly id = input<string>('');

  /** What the feedback is about. */
  readonly type = input<FeedbackType>(FeedbackType.General);

  protected readonly reasons = FEEDBACK_REASONS;
  private readonly _category = signal<FeedbackCategory>(NO_REASON);
  private readonly _feedback = signal('');
  readonly category = this._category.asReadonly();
  readonly feedback = this._feedback.asReadonly();

  ngOnInit(): void {
    console.log('FeedbackPage loaded');
  }

  protected chooseReason(value: unknown): void {
    const reason = FEEDBACK_REASONS.find((r) => r.value === value);
    if (reason) this._category.set(reason.value);
  }

  protected typeDetails(value: string | null | undefined): void {
    this._feedback.set(value ?? '');
  }

  /** Writes one record under the moment of sending, then tells the user how it went. */
  send(): void {
    const form = { category: this._category(), feedback: this._feedback(), id: this.id(), type: this.type() };
    const user = this.users.user;
    // Create-only: a record of the same millisecond (anyone's) moves this one on a millisecond, never over it.
    this.db
      .createAtFreeMoment(FEEDBACK_PATH, Date.now(), (key) => feedbackRecord(form, user, new Date(Number(key))))
      .then(
        () =>
          this.utility.showAlert(
            'Success!',
            "Your feedback has been submitted. Thank you for sharing your opinion. It's very valuable to us.",
          ),
        (error: unknown) => {
          this.logging.logError(errorAsJson(error), 'FeedbackPage');
          this.utility.showAlert(
            'Oops!',
            "We weren't able to send your feedback. Please try again later. Your opinion is very important to us.",
          );
        },
      );
  }
}
