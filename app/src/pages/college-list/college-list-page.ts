import { ChangeDetectionStrategy, Component, type OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';

/** College list: a root page of the side menu. Its content comes with its own feature. */
@Component({
  selector: 'page-college-list',
  imports: [PageHeaderComponent, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <page-header title="College list"></page-header>
    <ion-content class="ion-padding"></ion-content>
  `,
})
export class CollegeListPage implements OnInit {
  ngOnInit(): void {
    console.log('CollegeListPage loaded');
  }
}
