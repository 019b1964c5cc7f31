import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { defaultStorage, type KeyValueStorage, REFRESH_TOKEN_KEY } from '@veltaro/auth-client';
import { appConfig } from './app/app.config';
import { loadPage } from './app/page-registry';
import { RootComponent } from './app/root.component';
import { PreferencesStorage, SESSION_STORAGE } from './platform/kept-session-storage';

// The shell's kept session must be read before the auth client starts; a browser uses web storage.
const keptSession = Capacitor.isNativePlatform() ? PreferencesStorage.load() : Promise.resolve(undefined);

/**
 * The code of the page the redirector will most likely open starts loading beside the
 * framework's start instead of after the sign-in check: the dashboard (the usual start page)
 * when a session is kept, else the login page. A wrong guess costs only the download.
 */
function loadLikelyPage(storage: KeyValueStorage): void {
  // A failed early load is retried when the redirector opens the page.
  loadPage(storage.getItem(REFRESH_TOKEN_KEY) ? 'DashboardPage' : 'LoginPage').catch(() => undefined);
}

keptSession
  .then((storage) => {
    loadLikelyPage(storage ?? defaultStorage());
    return bootstrapApplication(RootComponent, {
      providers: [...appConfig.providers, ...(storage ? [{ provide: SESSION_STORAGE, useValue: storage }] : [])],
    });
  })
  .catch((error: unknown) => console.error(error));
