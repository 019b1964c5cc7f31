/*
 * Tests the root component's class without its template: what the menu entries do, what happens
 * when a session ends, and how start-up and the back button behave in the native shell. Fakes for
 * the navigator, menu and shell append to a shared array, so the assertions check the order of
 * effects as well as the effects themselves. The component starts its work without returning
 * promises, so the tests call `flush` before they look at the results.
 */
import { TestBed } from '@angular/core/testing';
import { FeedbackType } from '@veltaro/records';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../navigation/app-navigator';
import { NativeShell } from '../platform/native-shell';
import { DbProvider } from '../providers/db/db-provider';
import { flush, type TestBackend, useTestBackend } from '../testing/test-backend';
import { MenuController } from './ionic-parts';
import { RootComponent } from './root.component';

describe('RootComponent', () => {
  let backend: TestBackend;
  let root: RootComponent;
  // One log for navigator, menu and streams alike; it is emptied before each test because the
  // array outlives them.
  const events: string[] = [];
  const navigator = { setRoot: vi.fn(), attach: vi.fn() };
  const menu = { close: vi.fn() };

  beforeEach(async () => {
    events.length = 0;
    // Parameters are added to the logged text only when given, so 'root AboutPage' also shows that
    // none were passed.
    navigator.setRoot = vi.fn(async (page: string, params?: unknown) => {
      events.push(params ? `root ${page} ${JSON.stringify(params)}` : `root ${page}`);
    });
    menu.close = vi.fn(async () => {
      events.push('menu closed');
      return true;
    });
    backend = useTestBackend({
      providers: [
        { provide: AppNavigator, useValue: navigator },
        { provide: MenuController, useValue: menu },
      ],
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // With an empty template there is no `ion-nav` to find, so the constructor's code has no stack
    // to attach and the framework's elements are not needed.
    TestBed.overrideComponent(RootComponent, { set: { template: '', imports: [] } });
    // The side menu is a deferred block, whose parts resolve asynchronously.
    await TestBed.compileComponents();
    root = TestBed.createComponent(RootComponent).componentInstance;
    // Each test starts signed in; the tests of a session's end depend on there being one.
    backend.auth.settle({ uid: 'u1', email: 'u1@example.org', displayName: null });
  });

  afterEach(() => vi.restoreAllMocks());

  it('lists the seven entries in order, Feedback about the app as a whole', () => {
    expect(root.pages.map((p) => p.title)).toEqual([
      'Dashboard',
      'My colleges',
      'Saved tips',
      'Settings',
      'Feedback',
      'About',
      'Log out',
    ]);
    // Index 4 is the fifth entry, Feedback, the only one that carries parameters.
    expect(root.pages[4]).toEqual({
      title: 'Feedback',
      component: 'FeedbackPage',
      navParams: { id: '', type: FeedbackType.General },
    });
  });

  it('closes the menu, then makes the entry’s page the root', async () => {
    // The first six entries have pages; the seventh, the log-out, is left to the next test.
    // `openPage` does not wait for the menu to close, but both fakes log as soon as they are
    // called, so each pair stays in order even in this loop.
    for (const entry of root.pages.slice(0, 6)) root.openPage(entry);
    await flush();
    expect(events).toEqual([
      'menu closed',
      'root DashboardPage',
      'menu closed',
      'root MyCollegesPage',
      'menu closed',
      'root TipMainPage',
      'menu closed',
      'root SettingsPage',
      'menu closed',
      'root FeedbackPage {"id":"","type":"general"}',
      'menu closed',
      'root AboutPage',
    ]);
  });

  it('logs out, ends every database stream, then opens a new redirector', async () => {
    const db = TestBed.inject(DbProvider);
    db.getObject('/users/u1').subscribe({ complete: () => events.push('stream ended') });
    // A title alone is enough: `openPage` recognises the log-out by it and never looks for a page.
    root.openPage({ title: 'Log out' });
    await flush();
    // The stream has to complete before the redirector opens, or the old account's data could
    // still arrive under the new page.
    expect(events).toEqual(['menu closed', 'stream ended', 'root RedirectorPage']);
  });

  it('starts over at a new redirector when the session ends elsewhere, ending every database stream first', async () => {
    const db = TestBed.inject(DbProvider);
    db.getObject('/users/u1').subscribe({ complete: () => events.push('stream ended') });
    // The auth client found the session over (signed out on another device, the password reset).
    backend.auth.settle(null);
    await flush();
    // No 'menu closed' here: this path runs through the `sessionEnded` subscription, not through
    // `openPage`.
    expect(events).toEqual(['stream ended', 'root RedirectorPage']);
  });

  it('logs a failed log-out without event source and stays', async () => {
    // Makes the sign-out reject, which takes `openPage` to its error handler instead of to
    // `setRoot`.
    backend.auth.signOutError = new Error('The server could not be reached.');
    root.openPage({ title: 'Log out' });
    await flush();
    expect(events).toEqual(['menu closed']);
    // If nothing was logged, the fallback to an empty object leaves `record` undefined and the
    // next expectation fails.
    const [record] = Object.values((backend.db.tree.get('/logging') ?? {}) as Record<string, Record<string, unknown>>);
    expect(record).toMatchObject({ type: 'error', message: 'The server could not be reached.' });
    // `openPage` passes only the message to `logError`, whereas the start-up code also names
    // 'RootComponent'.
    expect(record).not.toHaveProperty('eventSource');
  });
});

describe('RootComponent inside the native shell', () => {
  const calls: string[] = [];
  // Set once the component registers its handler, which happens after the splash step; the tests
  // call it to play a press of the back button.
  let backHandler: (() => void) | undefined;
  let stackLength = 1;

  // Builds a component on a fake native shell. The caller chooses how styling the status bar ends,
  // since that is the step whose failure must not keep the splash up.
  async function makeRoot(statusBar: () => Promise<void>): Promise<TestBackend> {
    calls.length = 0;
    backHandler = undefined;
    const shell: Partial<NativeShell> = {
      ready: async () => undefined,
      isNative: true,
      platformName: 'android',
      styleStatusBarDefault: statusBar,
      hideSplash: async () => {
        calls.push('splash hidden');
      },
      onBackButton: (handler) => {
        backHandler = handler;
      },
      exitApp: async () => {
        calls.push('exit');
      },
    };
    const navigator = {
      attach: vi.fn(),
      setRoot: vi.fn(),
      // Reads the variable at each call, so a test can change the stack's depth after the
      // component exists.
      length: async () => stackLength,
      pop: async () => {
        calls.push('pop');
      },
    };
    const backend = useTestBackend({
      providers: [
        { provide: NativeShell, useValue: shell },
        { provide: AppNavigator, useValue: navigator },
      ],
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.overrideComponent(RootComponent, { set: { template: '', imports: [] } });
    await TestBed.compileComponents();
    TestBed.createComponent(RootComponent);
    backend.auth.settle(null);
    return backend;
  }

  afterEach(() => vi.restoreAllMocks());

  it('hides the splash even when styling the status bar fails, and logs the failure', async () => {
    const backend = await makeRoot(() => Promise.reject(new Error('status bar unavailable')));
    await flush();
    // The rejected styling is caught on its own, so the splash step still runs after it.
    expect(calls).toEqual(['splash hidden']);
    const records = Object.values((backend.db.tree.get('/logging') ?? {}) as Record<string, Record<string, unknown>>);
    expect(records).toContainEqual(
      expect.objectContaining({ type: 'error', message: 'status bar unavailable', eventSource: 'RootComponent' }),
    );
  });

  // The second item of `expected` names the case. With 2 pages the length is above 1 and the top
  // page is popped; with 1 there is nothing to go back to and the app exits.
  it.each([
    { pages: 2, expected: ['splash hidden', 'pop'] },
    { pages: 1, expected: ['splash hidden', 'exit'] },
  ])('the back button with $pages page(s) on the stack: $expected.1', async ({ pages, expected }) => {
    await makeRoot(async () => undefined);
    // Lets start-up finish first: until then no back handler is registered.
    await flush();
    stackLength = pages;
    backHandler?.();
    await flush();
    // The optional call above would pass silently without a handler, so its presence is checked
    // too.
    expect(backHandler).toBeDefined();
    expect(calls).toEqual(expected);
  });
});
