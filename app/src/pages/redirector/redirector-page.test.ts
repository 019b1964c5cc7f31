import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../app/app-navigator';
import { flush, type TestBackend, useTestBackend } from '../../testing/test-backend';
import { RedirectorPage } from './redirector-page';

const USER = { uid: 'u1', email: 'u1@example.org', displayName: null };

describe('RedirectorPage', () => {
  let backend: TestBackend;
  const setRoot = vi.fn();

  beforeEach(() => {
    setRoot.mockReset().mockResolvedValue(undefined);
    backend = useTestBackend({ providers: [{ provide: AppNavigator, useValue: { setRoot } }] });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  const open = () => TestBed.runInInjectionContext(() => new RedirectorPage());

  it.each([
    ['nobody signed in', null, undefined, 'LoginPage'],
    ['no colleges, whatever the start page', [], 'savedTips', 'CollegeListPage'],
    ['colleges and no stored start page', ['Rice University'], undefined, 'DashboardPage'],
    ['the start page "dashboard"', ['Rice University'], 'dashboard', 'DashboardPage'],
    ['the start page "savedTips"', ['Rice University'], 'savedTips', 'TipMainPage'],
    ['the developer start page', ['Rice University'], 'admin', 'AdminPage'],
    ['a start page that names no page', ['Rice University'], 'calendar', 'DashboardPage'],
  ])('with %s opens the right root', async (_, colleges, defaultPage, expected) => {
    if (colleges) {
      backend.db.tree.set('/users/u1/settings', { colleges, ...(defaultPage ? { defaultPage } : {}) });
    }
    open();
    // The sign-in state settles after the page was made, as at launch.
    backend.auth.settle(colleges ? USER : null);
    await flush();
    expect(setRoot.mock.calls).toEqual([[expected]]);
  });

  it('routes once, from the first values only', async () => {
    backend.auth.settle(USER);
    backend.db.tree.set('/users/u1/settings', { colleges: ['Rice University'], defaultPage: 'savedTips' });
    open();
    await flush();
    await backend.db.set('/users/u1/settings/defaultPage', 'dashboard');
    await backend.db.remove('/users/u1/settings/colleges');
    backend.auth.settle(null);
    await flush();
    expect(setRoot.mock.calls).toEqual([['TipMainPage']]);
  });

  it('maps start-page names as the settings store them', () => {
    backend.auth.settle(null);
    const page = open();
    expect([page.getPageMapping('savedTips'), page.getPageMapping(null), page.getPageMapping('')]).toEqual([
      'TipMainPage',
      'DashboardPage',
      'DashboardPage',
    ]);
  });
});
