import { ChangeDetectionStrategy, Component, type OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';

/** Dashboard: a root page of the side menu. Its content comes with its own feature. */
@Component({
  selector: 'page-dashboard',
  imports: [PageHeaderComponent, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <page-header title="Dashboard"></page-header>
    <ion-content class="ion-padding"></ion-content>
  `,
})
export class DashboardPage implements OnInit {
  ngOnInit(): void {
    console.log('DashboardPage loaded');
  }
}
