import { ChangeDetectionStrategy, Component, type OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';

/** Admin: a root page of the side menu. Its content comes with its own feature. */
@Component({
  selector: 'page-admin',
  imports: [PageHeaderComponent, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <page-header title="Admin"></page-header>
    <ion-content class="ion-padding"></ion-content>
  `,
})
export class AdminPage implements OnInit {
  ngOnInit(): void {
    console.log('AdminPage loaded');
  }
}
