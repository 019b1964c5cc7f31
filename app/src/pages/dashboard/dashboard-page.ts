import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  ElementRef,
  Injector,
  inject,
  type OnDestroy,
  type OnInit,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { PopoverController } from '@ionic/angular/popover-controller';
import { dashboardReminders, type ReminderRecord, SettingsKey } from '@veltaro/records';
import { addIcons } from 'ionicons';
import { ellipsisHorizontal, ellipsisVertical } from 'ionicons/icons';
import { combineLatest, type Subscription } from 'rxjs';
import { loadPage } from '../../app/page-registry';
import { CardComponent } from '../../components/card/card.component';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { messageOf } from '../../platform/error-text';
import { LoggingProvider } from '../../providers/logging/logging-provider';
import { ReminderProvider } from '../../providers/reminder/reminder-provider';
import { UserProvider } from '../../providers/user/user-provider';
import { firstCurrentIndex } from './reminder-list';

addIcons({ 'ellipsis-horizontal': ellipsisHorizontal, 'ellipsis-vertical': ellipsisVertical });

/** How far above the current reminder's card the scroll stops. */
const SCROLL_MARGIN = 50;
const SCROLL_DELAY_MS = 500;

/** The main page: every reminder the filter lets through, oldest first, scrolled to today. */
@Component({
  selector: 'page-dashboard',
  imports: [PageHeaderComponent, IonContent, IonButton, IonIcon, CardComponent],
  // Provided here rather than app-wide, so that the popover's code loads with this page.
  providers: [PopoverController],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <page-header title="Dashboard">
      <ion-button slot="end" aria-label="Filter reminders" (click)="presentPopover($event)">
        <ion-icon slot="icon-only" ios="ellipsis-horizontal" md="ellipsis-vertical" aria-hidden="true"></ion-icon>
      </ion-button>
    </page-header>
    <ion-content class="ion-padding">
      @for (card of cards(); track card.key) {
        <card [reminder]="card.reminder"></card>
      }
    </ion-content>
  `,
})
export class DashboardPage implements OnInit, OnDestroy {
  private readonly reminderProvider = inject(ReminderProvider);
  private readonly user = inject(UserProvider);
  private readonly logging = inject(LoggingProvider);
  private readonly popovers = inject(PopoverController);
  private readonly injector = inject(Injector);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly content = viewChild.required(IonContent);
  private subscription: Subscription | null = null;
  private scroller: HTMLElement | null = null;

  /** Counts the page's entries: each entry draws every card anew. */
  private readonly entry = signal(0);

  private readonly _reminders = signal<ReminderRecord[]>([]);
  /** The reminders shown, in display order. */
  readonly reminders = this._reminders.asReadonly();
  /**
   * Within one entry a card stays while its reminder stays in the list: a rebuild (a filter
   * flip, a new delivery) makes cards only for the reminders new to it, not all of them again.
   */
  protected readonly cards = computed(() => {
    const entry = this.entry();
    return this._reminders().map((reminder) => ({
      key: `${entry}/${reminder.type}/${reminder.title}/${reminder.id}`,
      reminder,
    }));
  });

  ngOnInit(): void {
    console.log('DashboardPage loaded');
  }

  /** Every entry, also back from a page pushed over this one, follows the streams afresh. */
  ionViewWillEnter(): void {
    console.log('DashboardPage entered');
    this.content()
      .getScrollElement()
      .then(
        (element) => (this.scroller = element),
        () => undefined,
      );
    this.getReminders();
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
  }

  getReminders(): void {
    this.entry.update((n) => n + 1);
    const previous = this.subscription;
    // Subscribed before the previous subscription ends, so the live reads both hold replay at once.
    this.subscription = combineLatest([
      this.reminderProvider.getAllReminders(),
      this.user.getSpecificObjectSetting<boolean>(SettingsKey.shouldShowOldReminders),
    ]).subscribe({
      next: ([lists, showPast]) => this.rebuild(lists, showPast.value),
      // The last list stays on screen.
      error: (error: unknown) => this.logging.logError(`reminders stopped: ${messageOf(error)}`, 'DashboardPage', true),
    });
    previous?.unsubscribe();
  }

  scrollToCurrentReminder(): void {
    const reminders = this._reminders();
    if (reminders.length === 0) return;
    const index = firstCurrentIndex(reminders);
    if (index < 0) return;
    const card = this.host.nativeElement.querySelectorAll('card')[index];
    if (!card) return;
    // Measured once, as the timer fires: cards that open expanded draw their bodies just after
    // the list, and a measurement taken before that lands among the cards above the target.
    setTimeout(() => {
      if (!card.isConnected) return;
      const top = this.measureTop(card);
      console.log(`top: ${top}`);
      try {
        this.content()
          .scrollToPoint(0, top - SCROLL_MARGIN)
          .catch((error: unknown) => console.error(error));
      } catch (error) {
        console.error(error);
      }
    }, SCROLL_DELAY_MS);
  }

  async presentPopover(event: Event): Promise<void> {
    try {
      const component = await loadPage('PopoverPage');
      const popover = await this.popovers.create({
        component,
        event,
        cssClass: 'reminder-filter',
        // The panel is announced as a dialog with a name; the framework sets only aria-modal.
        htmlAttributes: { role: 'dialog', 'aria-label': 'Reminder filter' },
      });
      await popover.present();
    } catch (error) {
      this.logging.logError(`could not open the reminder filter: ${messageOf(error)}`, 'DashboardPage');
    }
  }

  private rebuild(lists: ReminderRecord[][], showPast: unknown): void {
    // The sort is the one the calendar feed and the utility's sortReminders use.
    this._reminders.set(dashboardReminders(lists, { showPast: showPast === true }));
    afterNextRender(
      {
        read: () => {
          performance.mark('veltaro-reminders-rendered');
          setTimeout(() => this.scrollToCurrentReminder(), 0);
        },
      },
      { injector: this.injector },
    );
  }

  /**
   * The card's top edge from the top of the screen, as it is with the content at
   * its start and the page at rest: the content's scroll position and an entering
   * page's slide are taken out, so the scroll lands on the card whatever they are.
   */
  private measureTop(card: Element): number {
    const cardTop = card.getBoundingClientRect().top;
    const scroller = this.scroller;
    const content = this.host.nativeElement.querySelector('ion-content');
    if (!scroller || !content) return cardTop;
    return cardTop - scroller.getBoundingClientRect().top + scroller.scrollTop + content.offsetTop;
  }
}
