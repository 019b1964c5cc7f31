import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { launchChromium, type OpenAppOptions, openApp } from './app-browser.ts';
import { startTestServer, type TestServer, type TestServerOptions } from './test-server.ts';
import { type AdminSession, createAdmin } from './test-users.ts';

export interface AppSuite {
  /** The suite's server; set once its beforeAll has run. */
  readonly server: TestServer;
  /**
   * A phone-sized page of the app (see openApp); closed after the test, which fails on any error the page threw
   * or policy violation it reported: `errors`, as they come.
   */
  open(
    storage?: Record<string, string>,
    options?: OpenAppOptions,
  ): Promise<{ page: Page; context: BrowserContext; errors: readonly string[] }>;
}

/** One real server and one chromium for the suite that calls this, and the pages its tests open. */
export function useAppSuite(serverOptions: TestServerOptions = {}): AppSuite {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  const closers: Array<() => Promise<void>> = [];
  const pageErrors: string[][] = [];

  beforeAll(async () => {
    [server, browser] = await Promise.all([startTestServer(serverOptions), launchChromium()]);
  });

  afterEach(async () => {
    for (const close of closers.splice(0)) await close();
    for (const errors of pageErrors.splice(0)) expect(errors).toEqual([]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  const started = () => {
    if (!server || !browser) throw new Error('the suite has not started its server and browser yet');
    return { server, browser };
  };

  return {
    get server() {
      return started().server;
    },
    async open(storage = {}, options = {}) {
      const { server, browser } = started();
      const { context, page, consoleErrors } = await openApp(browser, server.url, storage, options);
      closers.push(() => context.close());
      pageErrors.push(consoleErrors);
      return { page, context, errors: consoleErrors };
    },
  };
}

/** An admin signed in for the whole suite, once its server has started; signed out before the server stops. */
export function useSuiteAdmin(app: AppSuite): Pick<AdminSession, 'db'> {
  let admin: AdminSession | undefined;
  beforeAll(async () => {
    admin = await createAdmin(app.server);
  });
  afterAll(() => admin?.close());
  return {
    get db() {
      if (!admin) throw new Error('the suite has not signed its admin in yet');
      return admin.db;
    },
  };
}
