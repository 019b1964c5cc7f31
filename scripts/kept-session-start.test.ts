/*
 * Runs the page's inline head script and the bundled kept-start script together against a made-up
 * window, and checks which frames they send on the socket. `start` evaluates both with a given
 * refresh answer, then hands back the `PageSocket` they opened and the early-start object they
 * left on the window. The tests then play the server: they open the socket, feed it replies and
 * compare the recorded frames. The socket stays unopened until a test calls `open`.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { userReminderListPaths } from '@veltaro/records';
import { describe, expect, it, vi } from 'vitest';
import type { EarlyRefresh, EarlyStart } from '../app/src/platform/early-start.ts';
import { bundleKeptStart } from './post-build.ts';

/** The head script of index.html, run against a fake page: what it asks on the socket, and when. */
describe('the page’s start for a kept session', () => {
  const page = readFileSync(fileURLToPath(new URL('../app/src/index.html', import.meta.url)), 'utf8');
  // The head's script, which starts the refresh and opens the socket, and the kept session's own, which asks on it.
  const headScript = /<script>([\s\S]*?)<\/script>/.exec(page)?.[1] ?? '';
  // Left as a promise: the bundle is built once, and each `start` awaits the same result.
  const keptStart = bundleKeptStart(fileURLToPath(new URL('../app/src/kept-start.ts', import.meta.url)));
  const UID = 'u1';
  const GRANT = {
    user: { uid: UID, email: 'ann@example.org', displayName: null },
    accessToken: 'access',
    accessTokenExpiresAt: 1,
    refreshToken: 'next',
  };
  const record = (settings: Record<string, unknown>) => ({ email: 'ann@example.org', settings, planner: {} });
  const FILTERS = {
    0: { name: 'applicationNews', value: true },
    1: { name: 'exam', value: false },
    2: { name: 'college', value: true },
    3: { name: 'taskAdvice', value: true },
  };

  // Records frames whatever its state, so one sent before `open` would show up in `frames` too.
  // Events are dispatched synchronously: a listener has been called by the time `open` or
  // `receive` returns, though promises it waits for may still be pending.
  class PageSocket extends EventTarget {
    static OPEN = 1;
    readonly url: string;
    readyState = 0;
    readonly frames: Record<string, unknown>[] = [];
    constructor(url: string) {
      super();
      this.url = url;
    }
    send(text: string): void {
      this.frames.push(JSON.parse(text) as Record<string, unknown>);
    }
    open(): void {
      this.readyState = 1;
      this.dispatchEvent(new Event('open'));
    }
    receive(message: unknown): void {
      this.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(message) }));
    }
  }

  async function start(refresh: Response) {
    // The lone semicolon keeps the scripts apart: without it, a first script ending in an
    // expression could take the second's opening parenthesis as a call.
    const startScripts = `${headScript}\n;\n${await keptStart}`;
    let socket: PageSocket | null = null;
    const win = {
      location: { origin: 'https://app.example.org' },
      localStorage: { getItem: (key: string) => (key === 'veltaro.auth.refreshToken' ? 'kept' : null) },
      fetch: () => Promise.resolve(refresh),
      WebSocket: class extends PageSocket {
        constructor(url: string) {
          super(url);
          socket = this;
        }
      },
      document: { createElement: () => ({ getAttribute: () => '' }), head: { append: () => undefined } },
    };
    // The parameter names shadow Node's own globals, so a bare `fetch` and `window.fetch` both
    // reach the stub.
    new Function('window', 'localStorage', 'location', 'fetch', 'WebSocket', 'document', startScripts)(
      win,
      win.localStorage,
      win.location,
      win.fetch,
      win.WebSocket,
      win.document,
    );
    await vi.waitFor(() => expect(socket).not.toBeNull());
    return {
      socket: socket as unknown as PageSocket,
      early: (win as { veltaroEarlyStart?: EarlyStart }).veltaroEarlyStart as EarlyStart,
    };
  }

  const signedInWith = (token: string) => ({ t: 'auth', id: 1, token });
  // Ids follow the order of sending: 1 signs in, 2 reads the user, and the six subscriptions take
  // 3 (`settings/reminderFilters`) to 8 (`settings/colleges`).
  const firstAsks = [
    signedInWith('access'),
    { t: 'get', id: 2, path: `/users/${UID}` },
    ...[
      'settings/reminderFilters',
      'settings/shouldShowOldReminders',
      'settings/shouldHideDoneReminders',
      'planner/done',
      'planner',
      'settings/colleges',
    ].map((leaf, i) => ({ t: 'sub', id: 3 + i, path: `/users/${UID}/${leaf}` })),
  ];

  it.each([
    ['the dashboard', { reminderFilters: FILTERS, colleges: { 0: 'Rice University', 1: 'Yale University' } }],
    [
      'the dashboard by its name',
      { reminderFilters: FILTERS, colleges: ['Rice University'], defaultPage: 'dashboard' },
    ],
    ['the saved tips', { reminderFilters: FILTERS, colleges: ['Rice University'], defaultPage: 'savedTips' }],
    ['the college list', { reminderFilters: FILTERS, colleges: {} }],
  ])('signs in with its first values in one go, then follows the lists %s shows', async (_, given) => {
    const settings: { colleges: unknown; defaultPage?: string; reminderFilters: unknown } = given;
    const { socket, early } = await start(Response.json(GRANT));
    await Promise.resolve();
    socket.open();
    await vi.waitFor(() => expect(socket.frames).toHaveLength(firstAsks.length));
    expect(socket.frames).toEqual(firstAsks);
    socket.receive({ t: 'ok', id: 1, value: { uid: UID, admin: false } });
    socket.receive({ t: 'ok', id: 2, value: record(settings) });
    // The dashboard's own choice of lists, when the redirector opens it.
    const dashboard = Object.keys(settings.colleges as object).length;
    // Two colleges and no `defaultPage` give the lists' paths; `savedTips` gives none even with a
    // college, and so does an empty `colleges`, where the count is 0.
    const shown = dashboard > 0 && settings.defaultPage !== 'savedTips' ? userReminderListPaths(settings).flat() : [];
    expect(socket.frames.slice(firstAsks.length).map((f) => f.path)).toEqual(shown);
    expect(early.socket?.sent).toEqual(socket.frames);
  });

  it('asks nothing for a session the refresh refuses, and leaves the answer for the app to read', async () => {
    const { socket, early } = await start(Response.json({ error: 'invalid_grant' }, { status: 401 }));
    socket.open();
    // A timer turn lets pending promise callbacks run first; checked at once, the empty list would
    // prove little.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(socket.frames).toEqual([]);
    // A response body can be read only once, so this also shows that the scripts left this one
    // unread.
    expect(await (await (early.refresh as EarlyRefresh).answer).json()).toEqual({ error: 'invalid_grant' });
  });

  it('sends nothing more once the app has taken the socket over', async () => {
    const { socket, early } = await start(Response.json(GRANT));
    socket.open();
    await vi.waitFor(() => expect(socket.frames).toHaveLength(firstAsks.length));
    // The app reads the refresh's answer itself too.
    expect(await (await (early.refresh as EarlyRefresh).answer).json()).toEqual(GRANT);
    early.socket?.stop();
    // With a college and no `defaultPage`, this record is of the kind for which the dashboard
    // cases expect list subscriptions, so the unchanged count shows that `stop` took effect.
    socket.receive({ t: 'ok', id: 2, value: record({ reminderFilters: FILTERS, colleges: ['Rice University'] }) });
    expect(socket.frames).toHaveLength(firstAsks.length);
  });
});
