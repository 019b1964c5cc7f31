import { ChangeDetectionStrategy, Component, type OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';

/** About: a root page of the side menu. Its content comes with its own feature. */
@Component({
  selector: 'page-about',
  imports: [PageHeaderComponent, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <page-header title="About"></page-header>
    <ion-content class="ion-padding"></ion-content>
  `,
})
export class AboutPage implements OnInit {
  ngOnInit(): void {
    console.log('AboutPage loaded');
  }
}
