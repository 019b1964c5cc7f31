/*
 * Root providers for the app: the framework's setup, the backend clients, and `loadPage` under
 * `PAGE_LOADER`, which spares its users an import of the page table.
 */
import type { ApplicationConfig } from '@angular/core';
import { PAGE_LOADER } from '../navigation/page-name';
import { provideBackendClients } from '../platform/backend-clients';
import { loadPage } from './page-registry';
import { provideIonic } from './provide-ionic';

export const appConfig: ApplicationConfig = {
  providers: [provideIonic(), provideBackendClients(), { provide: PAGE_LOADER, useValue: loadPage }],
};
