import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  ElementRef,
  effect,
  Injector,
  inject,
  type OnDestroy,
  type OnInit,
  runInInjectionContext,
  signal,
  TemplateRef,
  untracked,
  ViewContainerRef,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { PopoverController } from '@ionic/angular/popover-controller';
import { type ReminderRecord, SettingsKey } from '@veltaro/records';
import { addIcons } from 'ionicons';
import { ellipsisHorizontal, ellipsisVertical } from 'ionicons/icons';
import { combineLatest, map, type Subscription } from 'rxjs';
import { AppNavigator } from '../../app/app-navigator';
import { loadPage } from '../../app/page-registry';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { messageOf } from '../../platform/error-text';
import { ClockProvider } from '../../providers/clock/clock-provider';
import { LoggingProvider } from '../../providers/logging/logging-provider';
import { ReminderProvider } from '../../providers/reminder/reminder-provider';
import { UserProvider } from '../../providers/user/user-provider';
import { KeptCards } from './kept-cards';
import { type DashboardInput, dashboardView, firstCurrentIndex, weekSummaryText } from './reminder-list';

addIcons({ 'ellipsis-horizontal': ellipsisHorizontal, 'ellipsis-vertical': ellipsisVertical });

/** How far above the current reminder's card the scroll stops. */
const SCROLL_MARGIN = 50;
const SCROLL_DELAY_MS = 500;

/** The main page: every reminder the filter lets through, oldest first, scrolled to today. */
@Component({
  selector: 'page-dashboard',
  imports: [PageHeaderComponent, IonContent, IonButton, IonIcon, IonSpinner, IonToolbar],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './dashboard-page.html',
  styleUrl: './dashboard-page.css',
})
export class DashboardPage implements OnInit, OnDestroy {
  private readonly reminderProvider = inject(ReminderProvider);
  private readonly user = inject(UserProvider);
  private readonly logging = inject(LoggingProvider);
  private popovers: PopoverController | null = null;
  private readonly navigator = inject(AppNavigator);
  private readonly clock = inject(ClockProvider);
  private readonly injector = inject(Injector);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly content = viewChild.required(IonContent);
  private subscription: Subscription | null = null;
  private scroller: HTMLElement | null = null;

  /** Counts the page's entries: each entry draws every card anew. */
  private readonly entry = signal(0);

  /** What the streams last delivered; null until each has delivered once. */
  private readonly input = signal<DashboardInput | null>(null);
  /** The cards, the week's count and what to say instead of a blank page; redone at local midnight too. */
  protected readonly view = computed(() => {
    const input = this.input();
    this.clock.today();
    return input ? dashboardView(input) : null;
  });
  /** The reminders shown, in display order. */
  readonly reminders = computed<ReminderRecord[]>(() => this.view()?.cards.map((card) => card.reminder) ?? []);
  protected readonly hidesDone = computed(() => this.input()?.hideDone === true);
  protected readonly weekText = computed(() => weekSummaryText(this.view()?.dueThisWeek ?? 0));
  private readonly cardList = viewChild('cardList', { read: ViewContainerRef });
  private readonly todayDivider = viewChild.required('todayDivider', { read: TemplateRef });
  private keptCards: KeptCards | null = null;

  constructor() {
    // Within one entry a card stays while its reminder stays in the list, and is kept while it is
    // filtered out: a rebuild makes cards only for reminders the entry has not shown yet.
    let shownEntry = 0;
    effect(() => {
      const container = this.cardList();
      const entry = this.entry();
      const view = this.view();
      const hidesDone = this.hidesDone();
      if (!container) return;
      untracked(() => {
        this.keptCards ??= new KeptCards(container, this.todayDivider());
        if (entry !== shownEntry) {
          this.keptCards.clear();
          shownEntry = entry;
        }
        this.keptCards.show(view?.cards ?? [], view?.todayIndex ?? -1, hidesDone);
      });
    });
  }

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
    this.keptCards?.clear();
    this.subscription?.unsubscribe();
    this.subscription = null;
  }

  getReminders(): void {
    this.entry.update((n) => n + 1);
    const previous = this.subscription;
    const flag = (key: string) => this.user.getSpecificObjectSetting<boolean>(key).pipe(map((s) => s.value === true));
    let last: DashboardInput | null = null;
    // Subscribed before the previous subscription ends, so the live reads both hold replay at once.
    this.subscription = combineLatest({
      lists: this.reminderProvider.getAllReminders(),
      showPast: flag(SettingsKey.shouldShowOldReminders),
      hideDone: flag(SettingsKey.shouldHideDoneReminders),
      done: this.user.getDoneMarks(),
      colleges: this.user.getColleges(),
    }).subscribe({
      next: (input) => {
        // A tick on a card redraws it in place; the page scrolls only when the list itself is rebuilt.
        const rebuilt =
          last === null ||
          input.lists !== last.lists ||
          input.showPast !== last.showPast ||
          input.hideDone !== last.hideDone;
        last = input;
        this.rebuild(input, rebuilt);
      },
      // The last list stays on screen.
      error: (error: unknown) => this.logging.logError(`reminders stopped: ${messageOf(error)}`, 'DashboardPage', true),
    });
    previous?.unsubscribe();
  }

  scrollToCurrentReminder(): void {
    const reminders = this.reminders();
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
      this.scrollTo(top);
    }, SCROLL_DELAY_MS);
  }

  /** The week's summary, tapped: the first undone reminder due this week comes to the top, and takes the focus. */
  scrollToFirstDue(): void {
    const index = this.view()?.firstDueIndex ?? -1;
    const card = index < 0 ? undefined : this.host.nativeElement.querySelectorAll('card')[index];
    if (!card) return;
    this.scrollTo(this.measureTop(card));
    card.querySelector<HTMLElement>('.reminder-card-done-toggle')?.focus({ preventScroll: true });
  }

  /** The college list over the dashboard; its "Done" stores the choice and starts again from the redirector. */
  chooseColleges(): void {
    this.navigator.push('CollegeListPage').catch((error: unknown) => {
      this.logging.logError(`could not open the college list: ${messageOf(error)}`, 'DashboardPage');
    });
  }

  async presentPopover(event: Event): Promise<void> {
    try {
      const [{ PopoverController }, component] = await Promise.all([
        // The popover's code (and the framework entry it comes from, with the forms library) loads at the first tap.
        import('@ionic/angular/popover-controller'),
        loadPage('PopoverPage'),
      ]);
      this.popovers ??=
        this.injector.get(PopoverController, null) ??
        runInInjectionContext(this.injector, () => new PopoverController());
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

  /** The sort is the one the calendar feed and the utility's sortReminders use (in the view). */
  private rebuild(input: DashboardInput, scroll: boolean): void {
    this.input.set(input);
    if (!scroll) return;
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

  private scrollTo(top: number): void {
    try {
      this.content()
        .scrollToPoint(0, top - SCROLL_MARGIN)
        .catch((error: unknown) => console.error(error));
    } catch (error) {
      console.error(error);
    }
  }

  /**
   * The card's top edge from the top of the screen, as it is with the content at
   * its start and the page at rest: the content's scroll position and an entering
   * page's slide are taken out, so the scroll lands on the card whatever they are.
   * The week's line under the header is not counted, so the card comes to rest just under
   * the header, as it does without that line.
   */
  private measureTop(card: Element): number {
    const cardTop = card.getBoundingClientRect().top;
    const scroller = this.scroller;
    const content = this.host.nativeElement.querySelector('ion-content');
    const week = this.host.nativeElement.querySelector<HTMLElement>('.week-summary')?.offsetHeight ?? 0;
    if (!scroller || !content) return cardTop - week;
    return cardTop - scroller.getBoundingClientRect().top + scroller.scrollTop + content.offsetTop - week;
  }
}
