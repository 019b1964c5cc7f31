import { ChangeDetectionStrategy, Component, inject, type OnInit } from '@angular/core';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { SettingsKey } from '@veltaro/records';
import { take } from 'rxjs';
import { AppNavigator } from '../../app/app-navigator';
import type { PageName } from '../../app/page-registry';
import { AppConfig } from '../../platform/app-constants';
import { AuthProvider } from '../../providers/auth/auth-provider';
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
      this.user
        .getColleges()
        .pipe(take(1))
        .subscribe((colleges) => {
          if (colleges.length === 0) {
            void this.nav.setRoot('CollegeListPage');
            return;
          }
          this.user
            .getSpecificObjectSetting<string>(SettingsKey.defaultPage)
            .pipe(take(1))
            .subscribe((stored) => {
              this.defaultPage = typeof stored.value === 'string' ? stored.value : null;
              void this.nav.setRoot(this.getPageMapping(this.defaultPage));
            });
        });
    });
  }
}
