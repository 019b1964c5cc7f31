import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { appConfig } from './app/app.config';
import { RootComponent } from './app/root.component';
import { PreferencesStorage, SESSION_STORAGE } from './platform/kept-session-storage';

// The shell's kept session must be read before the auth client starts; a browser uses web storage.
const keptSession = Capacitor.isNativePlatform() ? PreferencesStorage.load() : Promise.resolve(undefined);

keptSession
  .then((storage) =>
    bootstrapApplication(RootComponent, {
      providers: [...appConfig.providers, ...(storage ? [{ provide: SESSION_STORAGE, useValue: storage }] : [])],
    }),
  )
  .catch((error: unknown) => console.error(error));
