import { ChangeDetectionStrategy, Component, type OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';

/** Settings: a root page of the side menu. Its content comes with its own feature. */
@Component({
  selector: 'page-settings',
  imports: [PageHeaderComponent, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <page-header title="Settings"></page-header>
    <ion-content class="ion-padding"></ion-content>
  `,
})
export class SettingsPage implements OnInit {
  ngOnInit(): void {
    console.log('SettingsPage loaded');
  }
}
