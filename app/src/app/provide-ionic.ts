import { DOCUMENT } from '@angular/common';
import { type EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { PopoverController } from '@ionic/angular/popover-controller';
import { initialize } from '@ionic/core/components';

// Page parameters reach pages as inputs; the stack never swipes back.
const ionicConfig = { useSetInputAPI: true, swipeBackEnabled: false };

/**
 * The screen framework's setup, as its own provider does it, less what the app never
 * uses: the modal controller (which would put the modal's code in the first bundle)
 * and the router's input binding (pages are opened on the navigation stack, not routed).
 */
export function provideIonic(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: ionicConfig },
    AngularDelegate,
    PopoverController,
    provideAppInitializer(() => {
      // Ionic hides elements until they are defined; with custom elements they are defined as they load.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(ionicConfig);
    }),
  ]);
}
