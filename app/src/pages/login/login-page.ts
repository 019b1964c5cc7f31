import { ChangeDetectionStrategy, Component, inject, type OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { StatusComponent } from '../../components/status/status.component';

/** Log in: an account page, with no header. Its form comes with its own feature. */
@Component({
  selector: 'page-login',
  imports: [IonContent, StatusComponent],
  providers: [StatusComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content class="brand-background">
      <div class="account">
        <img class="logo" src="assets/icon/college-graduation-white.svg" alt="Veltaro" />
        <status [status]="status"></status>
        <h1 class="title">Log in</h1>
      </div>
    </ion-content>
  `,
  styles: `
    .brand-background { --background: var(--veltaro-brand-background); }
    .account { display: flex; flex-direction: column; align-items: center; padding-top: 48px; }
    .logo { width: 50%; }
    status { width: 100%; }
    .title { color: #fff; }
  `,
})
export class LoginPage implements OnInit {
  /** This page's own banner state, shown by its status element. */
  readonly status = inject(StatusComponent);

  ngOnInit(): void {
    console.log('LoginPage loaded');
  }
}
