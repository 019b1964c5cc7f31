/*
 * Shows a college deadline with a photo picked at random from the college's list in the database.
 * When a list arrives, unusable entries are dropped, one photo is chosen and its path and caption
 * go into signals that the template reads. The choice consults a register of shown files kept by
 * ReminderProvider, so that cards avoid repeating a photo until a list is used up.
 */
import { CurrencyPipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  input,
  type OnInit,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { CollegeImage, CollegeReminder } from '@veltaro/records';
import { messageOf } from '../../platform/error-text';
import { DbProvider } from '../../providers/db/db-provider';
import { LoggingProvider } from '../../providers/logging/logging-provider';
import { ReminderProvider } from '../../providers/reminder/reminder-provider';
import { UtilityProvider } from '../../providers/utility/utility-provider';
import { WithinPolicyPipe } from '../rich-text/within-policy';

const PHOTO_FOLDER = 'assets/school_resize/';

// One trace line for the first of the many made, not one per card.
let traced = false;

/** A college deadline: a campus photo with its caption, the application fee and the text. */
@Component({
  selector: 'school-reminder-card',
  imports: [CurrencyPipe, WithinPolicyPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <figure class="school-photo">
      @if (image(); as src) {
        <!-- The caption below is the photo's text. -->
        <img [src]="src" alt="" width="480" height="300" decoding="async" />
      }
      <figcaption>{{ imageDescription() }}</figcaption>
    </figure>
    <p class="school-fee">Application fee: {{ fee() | currency: 'USD' : 'symbol' : '1.0-2' : 'en-US' }}</p>
    <div class="reminder-rich-text" [innerHTML]="reminder().task | withinPolicy"></div>
  `,
  styles: `
    .school-photo {
      margin: 0 0 12px;
    }
    .school-photo img {
      display: block;
      width: 100%;
      height: auto;
      border-radius: 4px;
    }
    .school-photo figcaption {
      text-align: center;
      font-size: 0.8em;
      min-height: 1em;
      margin-top: 4px;
    }
  `,
})
export class SchoolReminderCardComponent implements OnInit {
  readonly reminder = input.required<CollegeReminder>();

  private readonly db = inject(DbProvider);
  private readonly reminders = inject(ReminderProvider);
  private readonly utility = inject(UtilityProvider);
  private readonly logging = inject(LoggingProvider);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * Undefined until a list with a usable photo arrives; the template leaves the img element out
   * until then.
   */
  private readonly _image = signal<string | undefined>(undefined);
  private readonly _imageDescription = signal<string | undefined>(undefined);
  /** The photo's path, once one is chosen. */
  readonly image = this._image.asReadonly();
  readonly imageDescription = this._imageDescription.asReadonly();

  /**
   * Typed as unknown because a database value need not match its declared type. A fee of 0 is kept
   * and shown as $0, while the text "75", NaN or a missing fee gives null, for which the currency
   * pipe prints nothing.
   */
  protected readonly fee = computed<number | null>(() => {
    const fee: unknown = this.reminder().schoolSpecificData?.applicationFee;
    return typeof fee === 'number' && Number.isFinite(fee) ? fee : null;
  });

  constructor() {
    if (!traced) {
      traced = true;
      console.log('Hello SchoolReminderCardComponent Component');
    }
  }

  ngOnInit(): void {
    // Started here rather than in the constructor, where reading a required input throws because
    // it is not set yet.
    this.db
      .getList<CollegeImage>(`/images/colleges/${this.reminder().title}`)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (list) => {
          const photos = list.map((item) => item.value).filter(isPhoto);
          // getRandomImage() needs at least one photo: with an empty list its candidate would be
          // undefined and reading the file would throw.
          if (photos.length === 0) return;
          const photo = this.getRandomImage(photos);
          this._imageDescription.set(photo.description);
          this._image.set(PHOTO_FOLDER + photo.file);
        },
        error: (error: unknown) =>
          this.logging.logError(`college photos stopped: ${messageOf(error)}`, 'SchoolReminderCardComponent', true),
      });
  }

  /**
   * A photo of the list whose file no card has shown yet. Once every photo of the
   * list has been tried, the register starts over for all colleges.
   */
  getRandomImage(images: readonly CollegeImage[]): CollegeImage {
    const n = images.length;
    let i = this.utility.getRandomNumber(0, n, []);
    // Holds distinct indices, so its length tells how many photos of this list have been looked
    // at.
    let tried = [i];
    let candidate = images[i] as CollegeImage;
    while (this.reminders.isAlreadyUsed(candidate.file)) {
      // With two photos, both already shown, and draws 0 then 1, tried grows to [0, 1] and its
      // length reaches 2. The register is then reset, tried shrinks to [1], and the next draw is
      // checked against the fresh register.
      if (tried.length >= n) {
        this.reminders.resetUsedImages();
        tried = [i];
      }
      i = this.utility.getRandomNumber(0, n, tried);
      candidate = images[i] as CollegeImage;
      if (!tried.includes(i)) tried.push(i);
    }
    // Registered before it is returned, so that the next card's check already finds this file.
    this.reminders.addToUsedImages(candidate.file);
    return candidate;
  }
}

/**
 * Guards against null entries and records without a file name at run time. An empty name is
 * refused too, since the image path would then be the bare folder.
 */
function isPhoto(value: CollegeImage | null): value is CollegeImage {
  return value !== null && typeof value === 'object' && typeof value.file === 'string' && value.file !== '';
}
