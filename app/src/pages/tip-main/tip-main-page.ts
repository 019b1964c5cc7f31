/*
 * Shows a menu of five rows, each leading to one page of tip cards. The template loops over
 * `entries`, and a click runs the row's `open`, which calls the matching method and pushes a page
 * by name. The page loads no tips and keeps no state of its own. The last row is drawn without a
 * dividing line.
 */
import { ChangeDetectionStrategy, Component, inject, type OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { albums, create, newspaper, school, star } from 'ionicons/icons';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { AppNavigator } from '../../navigation/app-navigator';

/**
 * One row of the menu. The template tracks rows by `text`, so it has to be unique among the
 * entries.
 */
interface HubEntry {
  readonly text: string;
  readonly icon: string;
  readonly open: () => void;
}

/** Saved Tips: the way into the five tip decks. */
@Component({
  selector: 'page-tip-main',
  imports: [PageHeaderComponent, IonContent, IonList, IonItem, IonIcon, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <page-header title="Saved Tips"></page-header>
    <ion-content class="ion-padding">
      <h2 class="hub-heading ion-text-center">Select the tip cards that you would like to view.</h2>
      <ion-list>
        @for (entry of entries; track entry.text; let last = $last) {
          <ion-item button detail="true" [lines]="last ? 'none' : 'full'" (click)="entry.open()">
            <ion-icon slot="start" [icon]="entry.icon" aria-hidden="true"></ion-icon>
            <ion-label class="hub-entry">{{ entry.text }}</ion-label>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
  styles: `
    .hub-heading {
      margin: 8px 0 16px;
      font-size: 1.2rem;
    }
    .hub-entry {
      font-size: 1.25rem;
    }
  `,
})
export class TipMainPage implements OnInit {
  private readonly navigator = inject(AppNavigator);

  /**
   * The array order is the order on screen. The arrow functions keep `this` bound to the page when
   * the template calls `open`, and nothing is pushed before a click.
   */
  protected readonly entries: readonly HubEntry[] = [
    { text: 'View all', icon: albums, open: () => this.viewAll() },
    { text: 'Starred', icon: star, open: () => this.showStarred() },
    { text: 'Task advice', icon: create, open: () => this.showTaskAdvice() },
    { text: 'Application tips', icon: newspaper, open: () => this.showApplicationTips() },
    { text: 'College tips', icon: school, open: () => this.showSchoolTips() },
  ];

  ngOnInit(): void {
    console.log('TipMainPage loaded');
  }

  /**
   * Like the methods below, it starts the navigation and returns at once without waiting for the
   * push to finish.
   */
  viewAll(): void {
    void this.navigator.push('TipViewAllPage');
  }

  showStarred(): void {
    void this.navigator.push('TipStarredPage');
  }

  showTaskAdvice(): void {
    void this.navigator.push('TipTaskAdvicePage');
  }

  showApplicationTips(): void {
    void this.navigator.push('TipApplicationTipsPage');
  }

  /**
   * Reached from the row labelled "College tips".
   */
  showSchoolTips(): void {
    void this.navigator.push('TipSchoolTipsPage');
  }
}
