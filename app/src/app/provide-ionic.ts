import { DOCUMENT } from '@angular/common';
import { type EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { initialize } from '@ionic/core/components';
import { AngularDelegate, ConfigToken } from './ionic-parts';

// Page parameters reach pages as inputs; the stack never swipes back.
const ionicConfig = { useSetInputAPI: true, swipeBackEnabled: false };

/**
 * The screen framework's setup, as its own provider does it, less what would put code the
 * first screen never runs in the first bundle: the modal controller (the app has no modal),
 * the popover controller (the dashboard provides its own) and the router's input binding
 * (pages are opened on the navigation stack, not routed).
 */
export function provideIonic(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: ionicConfig },
    AngularDelegate,
    provideAppInitializer(() => {
      // Ionic hides elements until they are defined; with custom elements they are defined as they load.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(ionicConfig);
    }),
  ]);
}
