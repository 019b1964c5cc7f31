import { ChangeDetectionStrategy, Component, inject, type OnInit } from '@angular/core';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { SettingsKey, type UserRecord } from '@veltaro/records';
import { orderedKeys } from '@veltaro/tree';
import { firstValueFrom, take } from 'rxjs';
import { AppNavigator } from '../../navigation/app-navigator';
import type { PageName } from '../../navigation/page-name';
import { AppConfig } from '../../platform/app-constants';
import { messageOf } from '../../platform/error-text';
import { AuthProvider, type AuthUser } from '../../providers/auth/auth-provider';
import { LoggingProvider } from '../../providers/logging/logging-provider';
import { UserProvider } from '../../providers/user/user-provider';

/**
 * Decides where (re)started navigation goes: the login page, the college list, or
 * the stored start page. Routes once, from the first values only, as it is made.
 */
@Component({
  selector: 'page-redirector',
  imports: [IonContent, IonGrid, IonRow, IonCol, IonSpinner],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content class="brand-background">
      <ion-grid class="centre">
        <ion-row class="ion-justify-content-center">
          <ion-col size="6"><img class="logo" src="assets/icon/college-graduation-white.svg" alt="Veltaro" /></ion-col>
        </ion-row>
        <ion-row class="ion-justify-content-center">
          <ion-spinner color="light" aria-label="Loading"></ion-spinner>
        </ion-row>
      </ion-grid>
    </ion-content>
  `,
  styles: `
    .brand-background { --background: var(--veltaro-brand-background); }
    .centre { height: 100%; display: flex; flex-direction: column; justify-content: center; }
    .logo { width: 100%; display: block; }
  `,
})
export class RedirectorPage implements OnInit {
  private readonly nav = inject(AppNavigator);
  private readonly auth = inject(AuthProvider);
  // Built from UserProvider, whose own sign-in subscription therefore comes first.
  private readonly user = inject(UserProvider);
  private readonly logging = inject(LoggingProvider);

  defaultPage: string | null = null;

  constructor() {
    this.route();
  }

  ngOnInit(): void {
    console.log('RedirectorPage loaded');
  }

  getPageMapping(name: string | null | undefined): PageName {
    switch (name) {
      case AppConfig.pages.savedTips:
        return 'TipMainPage';
      case AppConfig.pages.admin:
        return 'AdminPage';
      default:
        return 'DashboardPage';
    }
  }

  private route(): void {
    this.auth.authState.pipe(take(1)).subscribe((signedIn) => {
      if (!signedIn) {
        void this.nav.setRoot('LoginPage');
        return;
      }
      void this.routeSignedIn(signedIn);
    });
  }

  /** A record left incomplete (a sign-up whose record write failed) is completed before any page reads it. */
  private async routeSignedIn(signedIn: AuthUser): Promise<void> {
    let record: UserRecord | null = null;
    try {
      record = await this.user.repairUserRecord(signedIn);
    } catch (error) {
      // Route on what is stored: the pages read their settings themselves and show what there is.
      this.logging.logError(messageOf(error), 'RedirectorPage');
    }
    const colleges = record
      ? collegeNames(record.settings?.colleges)
      : await firstValueFrom(this.user.getColleges(), { defaultValue: [] });
    if (colleges.length === 0) {
      void this.nav.setRoot('CollegeListPage');
      return;
    }
    const stored = record
      ? record.settings?.defaultPage
      : (await firstValueFrom(this.user.getSpecificObjectSetting<string>(SettingsKey.defaultPage))).value;
    this.defaultPage = typeof stored === 'string' ? stored : null;
    void this.nav.setRoot(this.getPageMapping(this.defaultPage));
  }
}

/** The college names of a stored choice, as a list or as the object keyed "0", "1", ... the tree keeps. */
function collegeNames(stored: unknown): string[] {
  if (typeof stored !== 'object' || stored === null) return [];
  const values = Array.isArray(stored)
    ? stored
    : orderedKeys(stored as Record<string, unknown>).map((key) => (stored as Record<string, unknown>)[key]);
  return values.filter((name): name is string => typeof name === 'string');
}
