import { InjectionToken, type Type } from '@angular/core';

/**
 * Every page of the app, under its class name. Spelled out here rather than taken from the
 * page loader table, which imports the pages, so that the pages can name each other.
 */
export type PageName =
  | 'AboutPage'
  | 'AdminPage'
  | 'CollegeListPage'
  | 'DashboardPage'
  | 'FeedbackPage'
  | 'LoginPage'
  | 'MyCollegesPage'
  | 'OwnReminderPage'
  | 'PopoverPage'
  | 'RedirectorPage'
  | 'SettingsPage'
  | 'SignUpPage'
  | 'TipApplicationTipsPage'
  | 'TipMainPage'
  | 'TipSchoolTipsPage'
  | 'TipStarredPage'
  | 'TipTaskAdvicePage'
  | 'TipViewAllPage';

/** Nav parameters: a key/value record, each key a declared input of the page. */
export type NavParams = Readonly<Record<string, unknown>>;

/** Loads a page's code on demand. */
export type PageLoader = (name: PageName) => Promise<Type<unknown>>;

/** The app's page loader, provided by the app's set-up: navigation knows the pages by name only. */
export const PAGE_LOADER = new InjectionToken<PageLoader>('PageLoader');
