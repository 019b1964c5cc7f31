/*
 * Shows the settings page and keeps its start-page choice in step with the user's stored settings.
 * A live read fills one signal, the radio group shows that signal, and a choice goes into the same
 * signal before it is written to the user's settings. Failures of the read and of the write both
 * end in the log under "SettingsPage". The scores, calendar, reminder, sharing and data sections
 * are separate components that get no inputs from here.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, type OnInit, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { SettingsKey } from '@veltaro/records';
import { CalendarLinksComponent } from '../../components/calendar-links/calendar-links.component';
import { MyDataComponent } from '../../components/my-data/my-data.component';
import { MyScoresComponent } from '../../components/my-scores/my-scores.component';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { SharePlanComponent } from '../../components/share-plan/share-plan.component';
import { AppNavigator } from '../../navigation/app-navigator';
import { AppConfig } from '../../platform/app-constants';
import { errorAsJson } from '../../platform/error-text';
import { LoggingProvider } from '../../providers/logging/logging-provider';
import { UserProvider } from '../../providers/user/user-provider';
import { ReminderSettingsComponent } from './reminder-settings.component';

/** The start pages a student may choose, with the names stored for them. */
const START_PAGES: ReadonlyArray<{ label: string; value: string }> = [
  { label: 'Dashboard', value: AppConfig.pages.dashboard },
  { label: 'Saved tips', value: AppConfig.pages.savedTips },
];

/** The start page (stored as soon as it is chosen), a new choice of colleges and the private calendar link. */
@Component({
  selector: 'page-settings',
  imports: [
    PageHeaderComponent,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonRadioGroup,
    IonRadio,
    CalendarLinksComponent,
    ReminderSettingsComponent,
    MyScoresComponent,
    SharePlanComponent,
    MyDataComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <page-header title="Settings"></page-header>
    <ion-content>
      <ion-radio-group
        [value]="defaultPage()"
        (ionChange)="choose($event.detail.value)"
        aria-labelledby="settings-default-page-header"
      >
        <ion-list-header>
          <h2 id="settings-default-page-header" class="section-header">Default page</h2>
        </ion-list-header>
        <div class="radios">
          @for (page of startPages; track page.value) {
            <ion-item>
              <ion-radio [value]="page.value" justify="space-between">{{ page.label }}</ion-radio>
            </ion-item>
          }
        </div>
      </ion-radio-group>
      <ion-list-header>
        <h2 id="settings-other-header" class="section-header">Other settings</h2>
      </ion-list-header>
      <ion-list aria-labelledby="settings-other-header">
        <ion-item button detail="true" (click)="goToResetColleges()">
          <ion-label>Reset colleges</ion-label>
        </ion-item>
      </ion-list>
      <my-scores></my-scores>
      <calendar-links></calendar-links>
      <reminder-settings></reminder-settings>
      <share-plan></share-plan>
      <my-data></my-data>
    </ion-content>
  `,
  styles: `
    .section-header { font-size: 1rem; font-weight: 600; margin: 16px 0 4px; }
  `,
})
export class SettingsPage implements OnInit {
  private readonly users = inject(UserProvider);
  private readonly nav = inject(AppNavigator);
  private readonly logging = inject(LoggingProvider);

  /**
   * A template can reach only members of its class, so the module constant is exposed through this
   * field.
   */
  protected readonly startPages = START_PAGES;
  /**
   * An empty string means that no page is chosen. It holds until the first delivery and whenever
   * the stored value is not a string.
   */
  private readonly _defaultPage = signal('');
  /** The stored start page; a value that is neither choice marks no radio. */
  readonly defaultPage = this._defaultPage.asReadonly();

  /**
   * Subscribes here because `inject(DestroyRef)` works only while the page is being constructed.
   * The subscription lasts as long as the page, so a change made on another device also moves the
   * radio.
   */
  constructor() {
    this.users
      .getSettings()
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe({
        next: (settings) => {
          // A delivery may come without a value, hence the optional access. A stored null gives
          // '', while "admin" is kept as it is although no radio has it.
          const stored = settings.value?.defaultPage;
          this._defaultPage.set(typeof stored === 'string' ? stored : '');
        },
        // An error ends the subscription: the signal keeps its last value, and later changes made
        // elsewhere no longer arrive.
        error: (error: unknown) => this.logging.logError(errorAsJson(error), 'SettingsPage'),
      });
  }

  ngOnInit(): void {
    console.log('SettingsPage loaded');
  }

  /**
   * Takes the radio group's event value, which is untyped, and ignores anything but a string. The
   * signal must be set before `changeDefaultPage` runs, since that method takes no argument and
   * reads the page from the signal.
   */
  protected choose(value: unknown): void {
    if (typeof value !== 'string') return;
    this._defaultPage.set(value);
    this.changeDefaultPage();
  }

  /** Stores the chosen start page at once. A failed write is logged; the student is not told. */
  changeDefaultPage(): void {
    // Read once, so the write carries this value even if a delivery changes the signal meanwhile.
    const page = this._defaultPage();
    // The empty string is only the page's own sign for no choice and must not reach the database.
    if (!page) return;
    // Not awaited, so the page stays usable while the write is under way. The catch handles the
    // rejection, which no caller would see because this method returns nothing.
    this.users
      .updateSpecificSetting(SettingsKey.defaultPage, page)
      .catch((error: unknown) => this.logging.logError(errorAsJson(error), 'SettingsPage'));
  }

  goToResetColleges(): void {
    void this.nav.push('CollegeListPage');
  }
}
