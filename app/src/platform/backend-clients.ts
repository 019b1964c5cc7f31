import { DestroyRef, type EnvironmentProviders, inject, makeEnvironmentProviders } from '@angular/core';
import { AuthClient } from '@veltaro/auth-client';
import { DbClient } from '@veltaro/db-client';
import { BACKEND_SETTINGS } from '../app/backend-settings';
import { AUTH_CLIENT } from './auth-client';
import { DATABASE_CLIENT, type DatabaseClient } from './database-client';
import { DatabaseIdentity } from './database-identity';
import { SESSION_STORAGE } from './kept-session-storage';

/**
 * One database client and one auth client for the app, made from the backend
 * connection settings. The auth client hands its access tokens to the database
 * client, so the database knows who is signed in before the app hears of it.
 */
export function provideBackendClients(): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      provide: DbClient,
      useFactory: () => {
        const client = new DbClient({ url: inject(BACKEND_SETTINGS).databaseURL });
        inject(DestroyRef).onDestroy(() => client.close());
        return client;
      },
    },
    { provide: DATABASE_CLIENT, useFactory: (): DatabaseClient => inject(DbClient) },
    { provide: DatabaseIdentity, useFactory: () => new DatabaseIdentity(inject(DbClient)) },
    {
      provide: AUTH_CLIENT,
      useFactory: () => {
        const client = new AuthClient({
          baseUrl: inject(BACKEND_SETTINGS).authDomain,
          tokenSink: inject(DatabaseIdentity),
          // Absent in a browser: the client's own default, the web view's storage.
          storage: inject(SESSION_STORAGE, { optional: true }) ?? undefined,
        });
        inject(DestroyRef).onDestroy(() => client.dispose());
        return client;
      },
    },
  ]);
}
