import { DatePipe } from '@angular/common';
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
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { FeedbackType, parseCalendarDay } from '@veltaro/records';
import { star, starOutline } from 'ionicons/icons';
import { AppNavigator } from '../../navigation/app-navigator';
import { messageOf } from '../../platform/error-text';
import { LoggingProvider } from '../../providers/logging/logging-provider';
import { type ShownTip, TipProvider } from '../../providers/tip/tip-provider';
import { OutsideLinksDirective } from '../rich-text/outside-links.directive';
import { WithinPolicyPipe } from '../rich-text/within-policy';

/** The type values that have an icon, assets/icon/college-graduation-<type>.svg. */
const ICON_TYPES: readonly string[] = ['1', '2', '3', '4'];

let cardCount = 0;

/** The title of a starred tip whose record is gone; its star stays, so it can be unstarred. */
const TIP_UNAVAILABLE = 'This tip is no longer available';

/** One tip: its kind's icon, title, star, date, scrolling body and a way to send feedback on it. */
@Component({
  selector: 'tip-card',
  imports: [OutsideLinksDirective, WithinPolicyPipe, IonCard, IonCardHeader, IonCardContent, IonIcon, DatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './tip-card.component.html',
  styleUrl: './tip-card.component.css',
})
export class TipCardComponent implements OnInit {
  private readonly tips = inject(TipProvider);
  private readonly logging = inject(LoggingProvider);
  private readonly navigator = inject(AppNavigator);
  private readonly destroyRef = inject(DestroyRef);

  readonly tip = input.required<ShownTip>();

  // Unset until the starred ids first arrive.
  private readonly starredIds = signal<readonly string[] | undefined>(undefined);

  readonly isFavorite = computed(() => {
    const ids = this.starredIds();
    return ids === undefined ? undefined : ids.includes(this.tip().id ?? '');
  });
  readonly shouldShowStarFull = computed(() => this.hasId() && this.isFavorite() === true);
  readonly shouldShowStarOutline = computed(() => this.hasId() && this.isFavorite() !== true);

  protected readonly icon = computed(() => {
    const type = this.tip().type;
    return type !== undefined && ICON_TYPES.includes(type) ? `assets/icon/college-graduation-${type}.svg` : null;
  });
  protected readonly date = computed(() => readDate(this.tip().date));
  // A date that cannot be read is shown as stored rather than not at all.
  protected readonly unreadableDate = computed(() => (this.date() === null ? (this.tip().date ?? '') : ''));
  protected readonly titleId = `tip-card-title-${++cardCount}`;
  protected readonly unavailableTitle = TIP_UNAVAILABLE;
  protected readonly starIcon = star;
  protected readonly starOutlineIcon = starOutline;

  constructor() {
    console.log('Hello TipCardComponent Component');
  }

  ngOnInit(): void {
    this.tips
      .getStarredTipIds()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (ids) => {
          console.log(ids);
          this.starredIds.set(ids);
        },
        error: (error: unknown) => this.logging.logError(messageOf(error), 'TipCardComponent'),
      });
  }

  /** The star flips when the starred ids arrive changed, not before. */
  toggleStar(tip: ShownTip): void {
    this.tips.toggleStar(tip).catch((error: unknown) => this.logging.logError(messageOf(error), 'TipCardComponent'));
  }

  goToFeedback(id: string): void {
    void this.navigator.push('FeedbackPage', { id, type: FeedbackType.Tip, title: this.tip().title ?? '' });
  }

  private hasId(): boolean {
    return !!this.tip().id;
  }
}

/** A content day ("YYYY-MM-DD", local midnight) or another date text the platform reads; null otherwise. */
function readDate(text: string | undefined): Date | null {
  if (!text) return null;
  const day = parseCalendarDay(text);
  if (day) return day;
  const moment = Date.parse(text);
  return Number.isNaN(moment) ? null : new Date(moment);
}
