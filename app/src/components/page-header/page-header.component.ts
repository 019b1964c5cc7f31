import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButtonElement } from './back-button-element';

/**
 * A page's header: the menu button on a root page or the back control on a pushed one, the title,
 * and any end buttons the page projects with `slot="end"`; a second `ion-toolbar` projected into it
 * stays under the first, outside the scrolling content.
 * The navigation stack marks a pushed page `can-go-back`: the back button shows itself then, and
 * global.css hides the menu button. The host is `display: contents`, so the ion-header still lays
 * out as a direct child of the page.
 */
@Component({
  selector: 'page-header',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, BackButtonElement, IonTitle],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { style: 'display: contents' },
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button text="Back" aria-label="Back"></ion-back-button>
          <ion-menu-button aria-label="Open the menu"></ion-menu-button>
        </ion-buttons>
        <ion-title>{{ title() }}</ion-title>
        <ion-buttons slot="end">
          <ng-content select="[slot=end]"></ng-content>
        </ion-buttons>
      </ion-toolbar>
      <ng-content select="ion-toolbar"></ng-content>
    </ion-header>
  `,
})
export class PageHeaderComponent {
  readonly title = input.required<string>();
}
