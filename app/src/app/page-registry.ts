/*
 * Maps page names to dynamic imports, so a page's code is fetched when it is first needed rather
 * than with the first bundle. `loadPage` serves navigation, which gets it through `PAGE_LOADER`,
 * and `preloadPages` walks the same table in the background once the root component starts it.
 * Both go through the same import, so a page that has been preloaded opens without a second fetch.
 */
import type { Type } from '@angular/core';
import type { PageName } from '../navigation/page-name';
import { messageOf } from '../platform/error-text';

/** One page of the app: its link segment and how to load it on demand. */
interface PageEntry {
  readonly segment: string;
  /**
   * Only 'low' entries are queued by `preloadPages`; a 'high' one would load just when opened.
   */
  readonly priority: 'low' | 'high';
  readonly defaultHistory: readonly string[];
  readonly load: () => Promise<Type<unknown>>;
}

/** Every page, under its class name. Loaded when first opened, preloaded at low priority after start. */
const pageRegistry = {
  AboutPage: page('about', () => import('../pages/about/about-page').then((m) => m.AboutPage)),
  AdminPage: page('admin', () => import('../pages/admin/admin-page').then((m) => m.AdminPage)),
  CollegeListPage: page('college-list', () =>
    import('../pages/college-list/college-list-page').then((m) => m.CollegeListPage),
  ),
  DashboardPage: page('dashboard', () => import('../pages/dashboard/dashboard-page').then((m) => m.DashboardPage)),
  FeedbackPage: page('feedback', () => import('../pages/feedback/feedback-page').then((m) => m.FeedbackPage)),
  LoginPage: page('login', () => import('../pages/login/login-page').then((m) => m.LoginPage)),
  MyCollegesPage: page('my-colleges', () =>
    import('../pages/my-colleges/my-colleges-page').then((m) => m.MyCollegesPage),
  ),
  OwnReminderPage: page('own-reminder', () =>
    import('../pages/own-reminder/own-reminder-page').then((m) => m.OwnReminderPage),
  ),
  PopoverPage: page('popover', () => import('../pages/popover/popover-page').then((m) => m.PopoverPage)),
  RedirectorPage: page('redirector', () => import('../pages/redirector/redirector-page').then((m) => m.RedirectorPage)),
  SettingsPage: page('settings', () => import('../pages/settings/settings-page').then((m) => m.SettingsPage)),
  SignUpPage: page('sign-up', () => import('../pages/sign-up/sign-up-page').then((m) => m.SignUpPage)),
  TipApplicationTipsPage: page('tip-application-tips', () =>
    import('../pages/tip-application-tips/tip-application-tips-page').then((m) => m.TipApplicationTipsPage),
  ),
  TipMainPage: page('tip-main', () => import('../pages/tip-main/tip-main-page').then((m) => m.TipMainPage)),
  TipSchoolTipsPage: page('tip-school-tips', () =>
    import('../pages/tip-school-tips/tip-school-tips-page').then((m) => m.TipSchoolTipsPage),
  ),
  TipStarredPage: page('tip-starred', () =>
    import('../pages/tip-starred/tip-starred-page').then((m) => m.TipStarredPage),
  ),
  TipTaskAdvicePage: page('tip-task-advice', () =>
    import('../pages/tip-task-advice/tip-task-advice-page').then((m) => m.TipTaskAdvicePage),
  ),
  TipViewAllPage: page('tip-view-all', () =>
    import('../pages/tip-view-all/tip-view-all-page').then((m) => m.TipViewAllPage),
  ),
} satisfies Record<PageName, PageEntry>;

/**
 * Gives every entry the same low priority, so at present the preload queue holds the whole table.
 */
function page(segment: string, load: () => Promise<Type<unknown>>): PageEntry {
  return { segment, priority: 'low', defaultHistory: [], load };
}

/**
 * Rejects when the import fails; the caller has to handle that, as `preloadPages` does.
 */
export function loadPage(name: PageName): Promise<Type<unknown>> {
  return pageRegistry[name].load();
}

/** Loads every low-priority page while the browser is idle, one at a time. */
export function preloadPages(whenIdle: (work: () => void) => void = idle): void {
  const queue = (Object.keys(pageRegistry) as PageName[]).filter((name) => pageRegistry[name].priority === 'low');
  // Takes one name off the queue and calls itself again only after that load has settled, so two
  // preloads never run side by side. An empty queue makes `shift` return undefined, which ends the
  // chain.
  const next = (): void => {
    const name = queue.shift();
    if (name === undefined) return;
    whenIdle(() => {
      loadPage(name).then(next, (error: unknown) => {
        // A failed preload is retried when the page is opened; keep going with the rest.
        console.warn(`could not preload ${name}: ${messageOf(error)}`);
        next();
      });
    });
  };
  // Only schedules the first load; `preloadPages` returns before any page has arrived.
  next();
}

/**
 * The timeout makes the work run after about 5 seconds even if the browser never falls idle. Where
 * `requestIdleCallback` does not exist, a fixed 200 ms pause between pages stands in for it.
 */
function idle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: 5000 });
  else setTimeout(work, 200);
}
