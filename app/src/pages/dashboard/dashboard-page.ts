import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  ElementRef,
  effect,
  Injector,
  inject,
  linkedSignal,
  type OnDestroy,
  type OnInit,
  runInInjectionContext,
  signal,
  TemplateRef,
  untracked,
  ViewContainerRef,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { PopoverController } from '@ionic/angular/popover-controller';
import { enabledReminderFilters, type ReminderFilter, type ReminderRecord, SettingsKey } from '@veltaro/records';
import { addIcons } from 'ionicons';
import { add, ellipsisHorizontal, ellipsisVertical } from 'ionicons/icons';
import { combineLatest, map, type Observable, Subject, tap } from 'rxjs';
import { MissedDeadlinesComponent } from '../../components/missed-deadlines/missed-deadlines.component';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { AppNavigator } from '../../navigation/app-navigator';
import { PAGE_LOADER } from '../../navigation/page-name';
import { messageOf } from '../../platform/error-text';
import { ClockProvider } from '../../providers/clock/clock-provider';
import { DbProvider } from '../../providers/db/db-provider';
import { LoggingProvider } from '../../providers/logging/logging-provider';
import { ReminderProvider } from '../../providers/reminder/reminder-provider';
import { switchToLatest } from '../../providers/reminder/switch-to-latest';
import { UserProvider } from '../../providers/user/user-provider';
import { type DashboardState, type DashboardStreams, dashboardState, type Followed, follow } from './dashboard-input';
import { KeptCards } from './kept-cards';
import { type DashboardInput, dashboardView, firstCurrentIndex, weekSummaryText } from './reminder-list';

addIcons({ add, 'ellipsis-horizontal': ellipsisHorizontal, 'ellipsis-vertical': ellipsisVertical });

/** How far above the current reminder's card the scroll stops. */
const SCROLL_MARGIN = 50;
const SCROLL_DELAY_MS = 500;

/** The main page: every reminder the filter lets through, oldest first, scrolled to today. */
@Component({
  selector: 'page-dashboard',
  imports: [PageHeaderComponent, MissedDeadlinesComponent, IonContent, IonButton, IonIcon, IonSpinner, IonToolbar],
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
  private readonly loadPage = inject(PAGE_LOADER);
  private readonly clock = inject(ClockProvider);
  private readonly injector = inject(Injector);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly content = viewChild.required(IonContent);
  private scroller: HTMLElement | null = null;
  /** Offline, a page still waiting says why. */
  protected readonly offline = inject(DbProvider).isOffline;

  /** Counts the page's entries: each entry draws every card anew. */
  private readonly entry = signal(0);
  /** Counts the list's rebuilds (not a tick's redraw): the kept cards start over at each. */
  private readonly rebuilds = signal(0);
  private readonly entries = new Subject<void>();
  /** What the streams last delivered, followed afresh at each entry. */
  private readonly streams = toSignal(this.entries.pipe(switchToLatest(() => this.follow())), { initialValue: null });
  /** The new entry's streams on their way: the last list stays on screen meanwhile. */
  protected readonly state = linkedSignal<DashboardStreams | null, DashboardState>({
    source: this.streams,
    computation: (streams, previous) => {
      const next = streams ? dashboardState(streams) : { input: null, problems: [] };
      const waiting = next.input === null && next.problems.length === 0;
      return waiting && previous?.value.input ? previous.value : next;
    },
  });
  private readonly input = computed<DashboardInput | null>(() => this.state().input);
  /** The cards, the week's count and what to say instead of a blank page; on the clock's day, as the cards are. */
  protected readonly view = computed(() => {
    const input = this.input();
    return input ? dashboardView(input, this.clock.today()) : null;
  });
  /** The reminders shown, in display order. */
  readonly reminders = computed<ReminderRecord[]>(() => this.view()?.cards.map((card) => card.reminder) ?? []);
  protected readonly hidesDone = computed(() => this.input()?.hideDone === true);
  protected readonly weekText = computed(() => weekSummaryText(this.view()?.dueThisWeek ?? 0));
  private readonly cardList = viewChild('cardList', { read: ViewContainerRef });
  private readonly todayDivider = viewChild.required('todayDivider', { read: TemplateRef });
  private keptCards: KeptCards | null = null;

  constructor() {
    // A tick on a card redraws it in place; the page scrolls only when the list itself is rebuilt.
    let last: { entry: number; input: DashboardInput } | null = null;
    effect(() => {
      const input = this.input();
      const entry = this.entry();
      if (!input) return;
      const rebuilt =
        last === null ||
        last.entry !== entry ||
        input.lists !== last.input.lists ||
        input.showPast !== last.input.showPast ||
        input.hideDone !== last.input.hideDone;
      last = { entry, input };
      if (!rebuilt) return;
      // Counted before the cards are shown, so that they take up the settings again in the same pass.
      untracked(() => {
        this.rebuilds.update((n) => n + 1);
        this.rebuilt();
      });
    });
    // Within one entry a card stays while its reminder stays in the list, and is kept while it is
    // filtered out: a rebuild makes cards only for reminders the entry has not shown yet.
    let shownEntry = 0;
    effect(() => {
      const container = this.cardList();
      const entry = this.entry();
      const view = this.view();
      const hidesDone = this.hidesDone();
      const rebuilds = this.rebuilds();
      if (!container) return;
      untracked(() => {
        this.keptCards ??= new KeptCards(container, this.todayDivider());
        if (entry !== shownEntry) {
          this.keptCards.clear();
          shownEntry = entry;
        }
        this.keptCards.show(view?.cards ?? [], view?.todayIndex ?? -1, hidesDone, rebuilds);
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
    this.entries.complete();
  }

  /** Follows the streams afresh (the previous entry's are dropped once these are held, so they replay at once). */
  getReminders(): void {
    this.entry.update((n) => n + 1);
    this.entries.next();
  }

  scrollToCurrentReminder(): void {
    // A notice sits above the cards: it is not scrolled away; nor is the missed deadlines' one.
    const view = this.view();
    if ((view?.notices.length ?? 0) > 0 || (view?.missed.length ?? 0) > 0) {
      setTimeout(() => this.scrollTo(SCROLL_MARGIN), SCROLL_DELAY_MS);
      return;
    }
    const reminders = this.reminders();
    if (reminders.length === 0) return;
    const index = firstCurrentIndex(reminders, this.clock.today());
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

  /** The form for a reminder of the student's own, over the dashboard. */
  addReminder(): void {
    this.navigator.push('OwnReminderPage').catch((error: unknown) => {
      this.logging.logError(`could not open the reminder form: ${messageOf(error)}`, 'DashboardPage');
    });
  }

  async presentPopover(event: Event): Promise<void> {
    try {
      const [{ PopoverController }, component] = await Promise.all([
        // The popover's code (and the framework entry it comes from, with the forms library) loads at the first tap.
        import('@ionic/angular/popover-controller'),
        this.loadPage('PopoverPage'),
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

  private follow() {
    const flag = (key: string) => this.user.getSpecificObjectSetting<boolean>(key).pipe(map((s) => s.value === true));
    const logged = <T>(name: string, stream: Followed<T>) => {
      if (stream.failed !== null) this.logging.logError(`${name} stopped: ${stream.failed}`, 'DashboardPage', true);
      return stream;
    };
    const followed = <T>(name: string, stream: Observable<T>) => follow(stream).pipe(tap((f) => logged(name, f)));
    return combineLatest({
      lists: followed('reminders', this.reminderProvider.getAllReminders()),
      showPast: followed('past-reminders setting', flag(SettingsKey.shouldShowOldReminders)),
      hideDone: followed('hide-done setting', flag(SettingsKey.shouldHideDoneReminders)),
      done: followed('done marks', this.user.getDoneMarks()),
      planner: followed('planner', this.user.getPlanner().pipe(map((planner) => planner.value))),
      colleges: followed('colleges', this.user.getColleges()),
      collegeTypeOn: followed(
        'reminder filter',
        this.user
          .getSpecificListSetting<ReminderFilter>(SettingsKey.reminderFilters)
          .pipe(map((filters) => enabledReminderFilters(filters.map((f) => f.value)).includes('college'))),
      ),
    });
  }

  /** The sort is the one the calendar feed and the utility's sortReminders use (in the view). */
  private rebuilt(): void {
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
