/*
 * Tests where RedirectorPage sends the user at start, against an in-memory backend and a mocked
 * setRoot. Each test seeds the database tree and the sign-in state, constructs the page, flushes
 * pending work and compares the recorded setRoot calls. They cover the choice of page, routing
 * only once, completing a partial user record, and falling back to the stored values when that
 * repair is refused.
 */
import { TestBed } from '@angular/core/testing';
import { defaultSettings } from '@veltaro/records';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../navigation/app-navigator';
import { FakeDbError } from '../../testing/memory-database-client';
import { flush, type TestBackend, useTestBackend } from '../../testing/test-backend';
import { RedirectorPage } from './redirector-page';

/**
 * The uid has to match the /users/u1 paths that the tests seed and inspect.
 */
const USER = { uid: 'u1', email: 'u1@example.org', displayName: null };

describe('RedirectorPage', () => {
  let backend: TestBackend;
  const setRoot = vi.fn();

  beforeEach(() => {
    // The mock is shared by all the tests, so its calls are cleared here; otherwise the
    // comparisons of the full call list would see earlier tests.
    setRoot.mockReset().mockResolvedValue(undefined);
    backend = useTestBackend({ providers: [{ provide: AppNavigator, useValue: { setRoot } }] });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  // Calls the constructor alone, which is enough because routing starts there. No template is
  // rendered and ngOnInit doesn't run.
  const open = () => TestBed.runInInjectionContext(() => new RedirectorPage());

  // In the second column null means signed out, while an empty list means signed in without
  // colleges.
  it.each([
    ['nobody signed in', null, undefined, 'LoginPage'],
    ['no colleges, whatever the start page', [], 'savedTips', 'CollegeListPage'],
    ['colleges and no stored start page', ['Rice University'], undefined, 'DashboardPage'],
    ['the start page "dashboard"', ['Rice University'], 'dashboard', 'DashboardPage'],
    ['the start page "savedTips"', ['Rice University'], 'savedTips', 'TipMainPage'],
    ['the developer start page', ['Rice University'], 'admin', 'AdminPage'],
    ['a start page that names no page', ['Rice University'], 'calendar', 'DashboardPage'],
  ])('with %s opens the right root', async (_, colleges, defaultPage, expected) => {
    // An empty array is truthy, so the row without colleges still gets a settings record. An
    // undefined start page is left out of the record altogether.
    if (colleges) {
      backend.db.tree.set('/users/u1/settings', { colleges, ...(defaultPage ? { defaultPage } : {}) });
    }
    open();
    // The sign-in state settles after the page was made, as at launch.
    backend.auth.settle(colleges ? USER : null);
    await flush();
    // The whole call list is compared, so a second setRoot would fail the test as surely as a
    // wrong page.
    expect(setRoot.mock.calls).toEqual([[expected]]);
  });

  it('routes once, from the first values only', async () => {
    backend.auth.settle(USER);
    backend.db.tree.set('/users/u1/settings', { colleges: ['Rice University'], defaultPage: 'savedTips' });
    open();
    await flush();
    // Each of these three changes would lead elsewhere if the page still listened: to
    // DashboardPage, CollegeListPage and LoginPage in turn.
    await backend.db.set('/users/u1/settings/defaultPage', 'dashboard');
    await backend.db.remove('/users/u1/settings/colleges');
    backend.auth.settle(null);
    await flush();
    expect(setRoot.mock.calls).toEqual([['TipMainPage']]);
  });

  it.each([
    ['no record', null, 'CollegeListPage'],
    ['a record of colleges only', { settings: { colleges: { 0: 'Rice University' } } }, 'DashboardPage'],
    [
      'a record of colleges and a start page',
      { settings: { colleges: { 0: 'Rice University' }, defaultPage: 'savedTips' } },
      'TipMainPage',
    ],
  ])('completes %s with the defaults before any page opens, keeping what is stored', async (_, stored, expected) => {
    if (stored) backend.db.tree.set('/users/u1', stored);
    backend.auth.settle(USER);
    open();
    await flush();
    expect(setRoot.mock.calls).toEqual([[expected]]);
    const record = backend.db.tree.get('/users/u1') as { email: string; settings: Record<string, unknown> };
    expect(record.email).toBe('u1@example.org');
    // The stored settings are spread into the expectation, so a default that overwrote the
    // colleges or the start page would fail here.
    expect(record.settings).toMatchObject({ ...(stored?.settings ?? {}), maxNumColleges: 11 });
    expect(Object.keys(record.settings.reminderFilters as object)).toEqual(['0', '1', '2', '3']);
    // The repair must be one update at the root of the record, not a series of writes.
    expect(backend.db.writes).toEqual([{ kind: 'update', path: '/users/u1' }]);
  });

  it('writes nothing for a complete record, and routes on what is stored when the repair is refused', async () => {
    backend.db.tree.set('/users/u1', {
      email: 'u1@example.org',
      settings: { ...defaultSettings, colleges: ['Rice University'], defaultPage: 'savedTips' },
    });
    backend.auth.settle(USER);
    open();
    await flush();
    // A repair that rewrote a complete record would show up here.
    expect(backend.db.writes).toEqual([]);
    expect(setRoot.mock.calls).toEqual([['TipMainPage']]);

    // Now the record lacks its e-mail and most settings, so the repair has something to write and
    // runs into the refusal below.
    backend.db.tree.set('/users/u1', { settings: { colleges: ['Rice University'] } });
    backend.db.refuse('/users/u1', new FakeDbError('unavailable', 'The database is not reachable.'));
    open();
    await flush();
    // Only the last call counts, since the first half's call is still in the mock. The colleges
    // are still read, and with no stored start page the dashboard opens.
    expect(setRoot.mock.calls.at(-1)).toEqual(['DashboardPage']);
  });

  // The mapping needs no user data, so the page is made signed out and the method called directly;
  // null and an empty name both fall to the default.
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
