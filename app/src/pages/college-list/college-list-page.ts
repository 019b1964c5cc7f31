import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, type OnInit, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { MAX_NUM_COLLEGES, SettingsKey } from '@veltaro/records';
import { Subscription } from 'rxjs';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { AppNavigator } from '../../navigation/app-navigator';
import { messageOf } from '../../platform/error-text';
import { AuthProvider } from '../../providers/auth/auth-provider';
import { DbProvider } from '../../providers/db/db-provider';
import { LoggingProvider } from '../../providers/logging/logging-provider';
import { UserProvider } from '../../providers/user/user-provider';
import { AddCollegeComponent } from './add-college.component';
import { collegeRows } from './college-rows';
import { collegeLogoImage, DEFAULT_COLLEGE_LOGOS, stripSlots } from './college-strip';

/**
 * Where the user chooses up to their limit of colleges. Starts from the stored choice; ticks live in
 * the page until "Done" stores them and hands over to the redirector.
 */
@Component({
  selector: 'page-college-list',
  imports: [
    PageHeaderComponent,
    IonContent,
    IonList,
    IonItem,
    IonCheckbox,
    IonButton,
    NgTemplateOutlet,
    AddCollegeComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './college-list-page.html',
  styleUrl: './college-list-page.css',
})
export class CollegeListPage implements OnInit {
  private readonly auth = inject(AuthProvider);
  private readonly db = inject(DbProvider);
  private readonly user = inject(UserProvider);
  private readonly logging = inject(LoggingProvider);
  private readonly nav = inject(AppNavigator);

  // Unset until /colleges/list first arrives.
  private readonly offered = signal<readonly string[] | undefined>(undefined);
  /** The choice as last stored. */
  private readonly storedColleges = signal<readonly string[]>([]);
  /**
   * Kept in tick order, which is also the order of the strip and of the stored choice. Updates
   * build a new array, since a signal set to the same reference notifies nobody.
   */
  private readonly _selectedColleges = signal<readonly string[]>([]);
  private readonly _maxNumColleges = signal(MAX_NUM_COLLEGES);
  /** The logo image of each ticked college whose logo read has come back. */
  private readonly arrivedLogos = signal<ReadonlyMap<string, string>>(new Map());
  /**
   * Holds every read begun since the last initialize. It is replaced rather than reused, because
   * an RxJS Subscription that is already closed unsubscribes at once whatever is added to it.
   */
  private session = new Subscription();

  readonly allColleges = computed(() => this.offered() ?? []);
  /** Every offered college, and before them each chosen one that is no longer offered. */
  protected readonly rows = computed(() =>
    collegeRows(this.offered(), this.storedColleges(), this._selectedColleges(), this.added()),
  );
  /** The colleges the student added that the list does not offer, in the order they were added. */
  protected readonly added = signal<readonly string[]>([]);
  /** Every name in the list, so none is added twice. */
  protected readonly taken = computed(() => [...this.allColleges(), ...this.added()]);
  readonly selectedColleges = this._selectedColleges.asReadonly();
  readonly maxNumColleges = this._maxNumColleges.asReadonly();
  readonly maxNumReached = computed(() => this._selectedColleges().length >= this._maxNumColleges());
  readonly defaultCollegeLogos = DEFAULT_COLLEGE_LOGOS;
  protected readonly strip = computed(() =>
    stripSlots(this._selectedColleges(), this.arrivedLogos(), this.defaultCollegeLogos),
  );
  readonly collegeLogos = computed(() => this.strip().flatMap((slot) => (slot.college === null ? [] : [slot.image])));
  readonly collegeLogosToShow = computed(() => this.strip().map((slot) => slot.image));

  constructor() {
    // The session is looked up when the page is destroyed, so the current one is ended and not the
    // one that existed at construction.
    inject(DestroyRef).onDestroy(() => this.session.unsubscribe());
    this.auth.authState.pipe(takeUntilDestroyed()).subscribe((signedIn) => {
      if (signedIn) {
        this.initialize();
        return;
      }
      this.logging.logError('user is not logged in', 'CollegeListPage');
      void this.nav.setRoot('RedirectorPage');
    });
  }

  ngOnInit(): void {
    console.log('CollegeListPage loaded');
  }

  /** (Re)loads the offered colleges, the stored choice with its logos, and the limit. */
  initialize(): void {
    this.session.unsubscribe();
    this.session = new Subscription();
    this._selectedColleges.set([]);
    this.storedColleges.set([]);
    this.offered.set(undefined);
    this.added.set([]);
    this.arrivedLogos.set(new Map());
    this.session.add(
      this.db.getList<string>('/colleges/list').subscribe({
        next: (list) => this.offered.set(list.flatMap((c) => (typeof c.value === 'string' ? [c.value] : []))),
        error: (error: unknown) => this.logging.logError(messageOf(error), 'CollegeListPage'),
      }),
    );
    this.session.add(
      this.user.getColleges().subscribe({
        next: (colleges) => {
          this.storedColleges.set([...colleges]);
          this._selectedColleges.set([...colleges]);
          this.arrivedLogos.set(new Map());
          for (const college of colleges) this.readLogo(college);
        },
        error: (error: unknown) => this.logging.logError(messageOf(error), 'CollegeListPage'),
      }),
    );
    this.session.add(
      this.user.getAddedColleges().subscribe({
        next: (colleges) => this.added.set(Object.keys(colleges)),
        error: (error: unknown) => this.logging.logError(messageOf(error), 'CollegeListPage'),
      }),
    );
    this.session.add(
      this.user.getSpecificObjectSetting<number>(SettingsKey.maxNumColleges).subscribe({
        next: (stored) => this._maxNumColleges.set(typeof stored.value === 'number' ? stored.value : MAX_NUM_COLLEGES),
        error: (error: unknown) => this.logging.logError(messageOf(error), 'CollegeListPage'),
      }),
    );
  }

  toggleCollege(name: string): void {
    if (this.isSelected(name)) {
      this._selectedColleges.update((selected) => selected.filter((c) => c !== name));
      // Forgetting the image lets a later tick of the same college place a freshly read one.
      this.arrivedLogos.update((logos) => {
        const next = new Map(logos);
        next.delete(name);
        return next;
      });
      return;
    }
    this._selectedColleges.update((selected) => [...selected, name]);
    this.readLogo(name);
  }

  isSelected(name: string): boolean {
    return this._selectedColleges().includes(name);
  }

  isDisabled(name: string): boolean {
    // A ticked box stays enabled at the limit, so there is always a way back below it.
    return this.maxNumReached() && !this.isSelected(name);
  }

  /** Stores exactly the ticked names in the order they were ticked, then lets the redirector route. */
  addColleges(): void {
    // One catch for both steps, so a failed hand-over is logged like a refused write.
    this.user
      .updateUserColleges(this._selectedColleges())
      .then(() => this.nav.setRoot('RedirectorPage'))
      .catch((error: unknown) => this.logging.logError(messageOf(error), 'CollegeListPage'));
  }

  /** A college the student just added is ticked, as one they chose. */
  protected collegeAdded(name: string): void {
    if (!this.isSelected(name)) this.toggleCollege(name);
  }

  /** Removes a college the student added: from the list, the choice and the stored choice. */
  protected async removeAdded(name: string): Promise<void> {
    if (this.isSelected(name)) this.toggleCollege(name);
    try {
      await this.user.removeAddedCollege(name);
    } catch (error) {
      this.logging.logError(`could not remove an added college: ${messageOf(error)}`, 'CollegeListPage');
    }
  }

  private readLogo(college: string): void {
    this.session.add(
      this.db.getObjectOnce<string>(`/college-info/${college}/logo`).subscribe({
        next: (logo) => this.placeLogo(college, collegeLogoImage(logo.value)),
        error: (error: unknown) => {
          this.logging.logError(messageOf(error), 'CollegeListPage');
          // A failed read still fills the slot, with the generic logo, instead of leaving a
          // placeholder for a ticked college.
          this.placeLogo(college, collegeLogoImage(null));
        },
      }),
    );
  }

  /** A logo for a college no longer ticked, or already shown, is dropped. */
  private placeLogo(college: string, image: string): void {
    // Unticking and ticking again quickly can leave two reads under way for one college; the first
    // answer is placed and the second ignored.
    if (!this.isSelected(college) || this.arrivedLogos().has(college)) return;
    this.arrivedLogos.update((logos) => new Map(logos).set(college, image));
  }
}
