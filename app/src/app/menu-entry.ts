/*
 * Builds the side menu's entries as plain data; `RootComponent.openPage` turns a chosen one into a
 * log-out or a new root page.
 */
import { FeedbackType } from '@veltaro/records';
import type { NavParams, PageName } from '../navigation/page-name';

/** One side-menu entry; the entry titled "Log out" has no page. */
export interface MenuEntry {
  readonly title: string;
  readonly component?: PageName;
  readonly navParams?: NavParams;
}

/**
 * `openPage` compares an entry's title with this, so the entry and the check must share the
 * constant.
 */
export const LOG_OUT_TITLE = 'Log out';

export function menuEntries(): MenuEntry[] {
  return [
    { title: 'Dashboard', component: 'DashboardPage' },
    { title: 'My colleges', component: 'MyCollegesPage' },
    { title: 'Saved tips', component: 'TipMainPage' },
    { title: 'Settings', component: 'SettingsPage' },
    { title: 'Feedback', component: 'FeedbackPage', navParams: { id: '', type: FeedbackType.General } },
    { title: 'About', component: 'AboutPage' },
    { title: LOG_OUT_TITLE },
  ];
}
