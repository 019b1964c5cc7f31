import { ChangeDetectionStrategy, Component, input, type OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { FeedbackType } from '@veltaro/records';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';

/** Feedback: a root page of the side menu. Its content comes with its own feature. */
@Component({
  selector: 'page-feedback',
  imports: [PageHeaderComponent, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <page-header title="Feedback"></page-header>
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
