import type { Type } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { defaultStorage, type KeyValueStorage, REFRESH_TOKEN_KEY } from '@veltaro/auth-client';
import { appConfig } from './app/app.config';
import { loadPage } from './app/page-registry';
import { FIRST_PAGE, RootComponent } from './app/root.component';
import { PreferencesStorage, SESSION_STORAGE } from './platform/kept-session-storage';

// The shell's kept session must be read before the auth client starts; a browser uses web storage.
const keptSession = Capacitor.isNativePlatform() ? PreferencesStorage.load() : Promise.resolve(undefined);

/**
 * The first page's code starts loading beside the framework's start instead of after the
 * sign-in check: the dashboard (the usual start page) when a session is kept, else the login page.
 * A wrong guess costs only the download; the redirector still decides for a kept session.
 * With no session kept nobody can be signed in, so the login page is the stack's first page
 * and the redirector's round (its page, the sign-in check, a second page) is saved.
 */
async function firstPage(storage: KeyValueStorage): Promise<Type<unknown> | null> {
  if (storage.getItem(REFRESH_TOKEN_KEY)) {
    // A failed early load is retried when the redirector opens the page.
    loadPage('DashboardPage').catch(() => undefined);
    return null;
  }
  // A failed load leaves the choice to the redirector, which retries it.
  return loadPage('LoginPage').catch(() => null);
}

keptSession
  .then(async (storage) => {
    const first = await firstPage(storage ?? defaultStorage());
    return bootstrapApplication(RootComponent, {
      providers: [
        ...appConfig.providers,
        ...(storage ? [{ provide: SESSION_STORAGE, useValue: storage }] : []),
        ...(first ? [{ provide: FIRST_PAGE, useValue: first }] : []),
      ],
    });
  })
  .catch((error: unknown) => console.error(error));
