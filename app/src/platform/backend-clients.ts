import { DestroyRef, type EnvironmentProviders, inject, makeEnvironmentProviders } from '@angular/core';
import { AuthClient } from '@veltaro/auth-client';
import { DbClient } from '@veltaro/db-client';
import { AUTH_CLIENT } from './auth-client';
import { BACKEND_SETTINGS } from './backend-settings';
import { DATABASE_CLIENT, type DatabaseClient } from './database-client';
import { DatabaseIdentity } from './database-identity';
import { earlyConnection, fetchWithEarlyRefresh, takeEarly } from './early-start';
import { SESSION_STORAGE } from './kept-session-storage';
import { NativeShell } from './native-shell';

/** A filter or page left and come back to within this starts at once, without asking the server. */
const LINGER_MS = 10_000;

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
        // The connection the page opened for a kept session, if any, with what it asked on it.
        const early = earlyConnection(takeEarly('socket'));
        const client = new DbClient({
          url: inject(BACKEND_SETTINGS).databaseURL,
          lingerMs: LINGER_MS,
          WebSocket: early.WebSocket,
          sentBefore: early.sentBefore,
        });
        inject(DestroyRef).onDestroy(() => client.close());
        // In a browser the client hears the network and the page coming back itself; the shell tells of a resume.
        const shell = inject(NativeShell);
        if (shell.isNative) shell.onResume(() => client.reconnectNow());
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
          // The refresh the page asked for a kept session, if any, answers the client's own.
          fetch: fetchWithEarlyRefresh(takeEarly('refresh')),
          // Absent in a browser: the client's own default, the web view's storage.
          storage: inject(SESSION_STORAGE, { optional: true }) ?? undefined,
        });
        inject(DestroyRef).onDestroy(() => client.dispose());
        // The database refused the kept token: renew it now, or (refused too) sign out.
        const refused = inject(DbClient).accessTokenRefused$.subscribe(() => {
          client.renewAccessToken().catch((error: unknown) => console.warn('could not renew the access token:', error));
        });
        inject(DestroyRef).onDestroy(() => refused.unsubscribe());
        return client;
      },
    },
  ]);
}
