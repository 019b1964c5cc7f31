import { ChangeDetectionStrategy, Component, input, type OnInit } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';
import { FeedbackType } from '@veltaro/records';

/** Feedback: a root page of the side menu. Its content comes with its own feature. */
@Component({
  selector: 'page-feedback',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonBackButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button></ion-back-button>
          <ion-menu-button></ion-menu-button>
        </ion-buttons>
        <ion-title>Feedback</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"></ion-content>
  `,
})
export class FeedbackPage implements OnInit {
  /** The reminder or tip the feedback is about; empty for the app as a whole. */
  readonly id = input<string>('');

  /** What the feedback is about. */
  readonly type = input<FeedbackType>(FeedbackType.General);

  ngOnInit(): void {
    console.log('FeedbackPage loaded');
  }
}
