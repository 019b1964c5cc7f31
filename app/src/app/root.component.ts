import { DOCUMENT } from '@angular/common';
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  signal,
  type Type,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ConnectionBannerComponent } from '../components/connection-banner/connection-banner.component';
import { AppNavigator, type NavStack } from '../navigation/app-navigator';
import { RedirectorPage } from '../pages/redirector/redirector-page';
import { messageOf } from '../platform/error-text';
import { NativeShell } from '../platform/native-shell';
import { AuthProvider } from '../providers/auth/auth-provider';
import { LoggingProvider } from '../providers/logging/logging-provider';
import { handOverFirstScreen, whenFirstPageShown } from './first-screen';
import { IonNav, MenuController } from './ionic-parts';
import { LOG_OUT_TITLE, type MenuEntry, menuEntries } from './menu-entry';
import { preloadPages } from './page-registry';

/** How long after the first page is shown the other pages start loading. */
const PRELOAD_DELAY_MS = 2000;

/** How long the side menu waits at the most for the dashboard's first cards. */
const MENU_WAIT_MS = 3000;
/** The dashboard's mark for a list of reminders drawn. */
const REMINDERS_DRAWN_MARK = 'veltaro-reminders-rendered';

/** Resolves once the dashboard has drawn its first list of reminders, or after `timeoutMs`. */
function firstRemindersDrawn(timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    if (performance.getEntriesByName(REMINDERS_DRAWN_MARK, 'mark').length > 0) {
      resolve();
      return;
    }
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName(REMINDERS_DRAWN_MARK).length > 0) done();
    });
    const timer = setTimeout(() => done(), timeoutMs);
    const done = () => {
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    };
    observer.observe({ type: 'mark' });
  });
}

/** The app's frame: the side menu and the one navigation stack, with the redirector as its first page. */
@Component({
  selector: 'app-root',
  imports: [
    IonApp,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonNav,
    ConnectionBannerComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './root.component.html',
  styleUrl: './root.component.css',
})
export class RootComponent {
  private readonly shell = inject(NativeShell);
  private readonly auth = inject(AuthProvider);
  private readonly logging = inject(LoggingProvider);
  private readonly navigator = inject(AppNavigator);
  private readonly menu = inject(MenuController);
  private readonly document = inject(DOCUMENT);

  readonly rootPage: Type<unknown> = RedirectorPage;
  protected readonly menuWanted = signal(false);
  readonly pages: readonly MenuEntry[];
  private readonly nav = viewChild(IonNav, { read: ElementRef<HTMLIonNavElement> });
  private menuOpener: HTMLElement | null = null;
  private entryChosen = false;

  constructor() {
    this.initializeApp();
    this.pages = menuEntries();
    // Signed out from elsewhere (another device, a password reset): as after a log-out, start over.
    this.auth.sessionEnded.subscribe(() => void this.navigator.setRoot('RedirectorPage'));
    afterNextRender(() => {
      const nav = this.nav();
      // In a browser the stack follows the history; the shell has its own back button instead.
      const browser = this.shell.isNative ? undefined : (this.document.defaultView ?? undefined);
      if (nav) this.navigator.attach(nav.nativeElement satisfies NavStack, browser);
      const first = this.document.getElementById('first-screen');
      if (nav && first) {
        this.navigator.setCovered(true);
        // The login look stands in for the page the redirector opens; the start logo for the redirector itself.
        const standsFor =
          first.dataset.firstScreen === 'login' ? (page: Element) => page.localName !== 'page-redirector' : undefined;
        whenFirstPageShown(
          nav.nativeElement,
          (page) => {
            handOverFirstScreen(this.document, page);
            this.navigator.setCovered(false);
          },
          standsFor,
        );
      }
      void this.navigator.firstPage.then(async () => {
        // The dashboard's menu waits for its first cards: on a slow link it would hold them up.
        if (nav?.nativeElement.querySelector('page-dashboard')) await firstRemindersDrawn(MENU_WAIT_MS);
        // After the frame that shows the first page.
        requestAnimationFrame(() => setTimeout(() => this.menuWanted.set(true)));
        // Not while the first page is still coming in: on a slow link the preloads would hold it up.
        setTimeout(() => preloadPages(), PRELOAD_DELAY_MS);
      });
    });
  }

  /**
   * Once the platform is ready: the status bar's default style, then the splash goes, whether or
   * not the styling worked. Inside the shell the back button is handled from then on.
   */
  initializeApp(): void {
    this.shell.ready().then(async () => {
      if (!this.shell.isNative) return;
      try {
        await this.shell.styleStatusBarDefault();
      } catch (error) {
        this.logging.logError(messageOf(error), 'RootComponent');
      }
      try {
        await this.shell.hideSplash();
      } catch (error) {
        this.logging.logError(messageOf(error), 'RootComponent');
      }
      this.shell.onBackButton(() => void this.goBack());
    });
  }

  /** The menu's opener (the shown page's menu button), to take the keyboard back when the menu closes. */
  menuOpening(): void {
    const active = this.document.activeElement;
    this.menuOpener = active instanceof HTMLElement && active !== this.document.body ? active : null;
    this.entryChosen = false;
  }

  /**
   * Closed without a choice (Escape, a tap beside it): focus goes back to the menu button, not to
   * the page's body. After a choice the new page takes it.
   */
  menuClosed(): void {
    const opener = this.menuOpener;
    this.menuOpener = null;
    if (this.entryChosen) return;
    const active = this.document.activeElement;
    if (active && active !== this.document.body && !active.closest('ion-menu')) return;
    const button = opener?.isConnected ? opener : this.shownMenuButton();
    // The framework's buttons take focus on the native button inside them.
    (button?.shadowRoot?.querySelector('button') ?? button)?.focus();
  }

  private shownMenuButton(): HTMLElement | null {
    const pages = this.nav()?.nativeElement.querySelectorAll(':scope > .ion-page:not(.ion-page-hidden)');
    return pages?.[pages.length - 1]?.querySelector('ion-menu-button') ?? null;
  }

  /** Android's back button past the menu and overlays: pop a pushed page, else leave the app. */
  async goBack(): Promise<void> {
    if ((await this.navigator.length()) > 1) await this.navigator.pop();
    else await this.shell.exitApp();
  }

  /** Closes the menu, then logs out or makes the entry's page the stack's only page. */
  openPage(entry: MenuEntry): void {
    this.entryChosen = true;
    void this.menu.close();
    if (entry.title === LOG_OUT_TITLE) {
      this.auth.logOut().then(
        () => this.navigator.setRoot('RedirectorPage'),
        (error: unknown) => this.logging.logError(messageOf(error)),
      );
      return;
    }
    if (entry.component) void this.navigator.setRoot(entry.component, entry.navParams);
  }
}
