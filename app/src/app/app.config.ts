/*
 * Gathers the providers the app is configured with: the screen framework's setup and the backend
 * clients.
 */
import type { ApplicationConfig } from '@angular/core';
import { provideBackendClients } from '../platform/backend-clients';
import { provideIonic } from './provide-ionic';

export const appConfig: ApplicationConfig = {
  providers: [provideIonic(), provideBackendClients()],
};
