import { ChangeDetectionStrategy, Component, type OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';

/** Saved Tips: a root page of the side menu. Its content comes with its own feature. */
@Component({
  selector: 'page-tip-main',
  imports: [PageHeaderComponent, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <page-header title="Saved Tips"></page-header>
    <ion-content class="ion-padding"></ion-content>
  `,
})
export class TipMainPage implements OnInit {
  ngOnInit(): void {
    console.log('TipMainPage loaded');
  }
}
