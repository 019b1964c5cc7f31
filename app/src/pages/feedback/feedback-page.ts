import { ChangeDetectionStrategy, Component, computed, inject, input, type OnInit, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { type FeedbackCategory, FeedbackType, MAX_FEEDBACK_DETAILS_LENGTH } from '@veltaro/records';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { errorAsJson } from '../../platform/error-text';
import { DbProvider } from '../../providers/db/db-provider';
import { LoggingProvider } from '../../providers/logging/logging-provider';
import { UserProvider } from '../../providers/user/user-provider';
import { UtilityProvider } from '../../providers/utility/utility-provider';
import {
  type AlertText,
  FEEDBACK_REASONS,
  FEEDBACK_SENT,
  FEEDBACK_TOO_LONG,
  feedbackFailure,
  feedbackRecord,
  feedbackSubject,
  fitsFeedbackLimit,
  NO_REASON,
} from './feedback-record';

const FEEDBACK_PATH = '/feedback';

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
  /** The reminder's or tip's title, named at the top so the student knows what they are writing about. */
  readonly title = input<string>('');

  protected readonly reasons = FEEDBACK_REASONS;
  private readonly _category = signal<FeedbackCategory>(NO_REASON);
  private readonly _feedback = signal('');
  readonly category = this._category.asReadonly();
  readonly feedback = this._feedback.asReadonly();

  protected readonly maxDetails = MAX_FEEDBACK_DETAILS_LENGTH;
  protected readonly subject = computed(() => feedbackSubject(this.type(), this.title()));
  protected readonly count = computed(
    () =>
      `${this._feedback().length.toLocaleString('en-US')} / ${MAX_FEEDBACK_DETAILS_LENGTH.toLocaleString('en-US')} characters`,
  );
  /** Under the length limit, but past the record's size (accented letters and emoji take more room). */
  protected readonly tooLong = computed(() => !fitsFeedbackLimit(this.record(new Date())));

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
    // One the server would refuse whatever the retry is not sent: the student is told what to change.
    if (!fitsFeedbackLimit(this.record(new Date()))) {
      this.alert(FEEDBACK_TOO_LONG);
      return;
    }
    // Create-only: a record of the same millisecond (anyone's) moves this one on a millisecond, never over it.
    this.db
      .createAtFreeMoment(FEEDBACK_PATH, Date.now(), (key) => this.record(new Date(Number(key))))
      .then(
        () => this.alert(FEEDBACK_SENT),
        (error: unknown) => {
          this.logging.logError(errorAsJson(error), 'FeedbackPage');
          this.alert(feedbackFailure(error));
        },
      );
  }

  private record(moment: Date) {
    const form = { category: this._category(), feedback: this._feedback(), id: this.id(), type: this.type() };
    return feedbackRecord(form, this.users.user, moment);
  }

  private alert({ title, message }: AlertText): void {
    this.utility.showAlert(title, message);
  }
}
