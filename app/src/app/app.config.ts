import type { ApplicationConfig } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { provideBackendClients } from '../platform/backend-clients';

export const appConfig: ApplicationConfig = {
  providers: [
    // Page parameters reach pages as inputs; the stack never swipes back.
    provideIonicAngular({ useSetInputAPI: true, swipeBackEnabled: false }),
    provideBackendClients(),
  ],
};
