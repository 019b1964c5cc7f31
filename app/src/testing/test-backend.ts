import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { loadPage } from '../app/page-registry';
import { PAGE_LOADER } from '../navigation/page-name';
import { AUTH_CLIENT } from '../platform/auth-client';
import { DATABASE_CLIENT } from '../platform/database-client';
import { NativeShell, type PlatformName } from '../platform/native-shell';
import { FakeAuthClient } from './fake-auth-client';
import { MemoryDatabaseClient } from './memory-database-client';

/** A native shell that is a plain browser (or the named platform), ready at once. */
export function fakeNativeShell(platformName: PlatformName = 'web'): Partial<NativeShell> {
  return {
    ready: () => Promise.resolve(),
    isNative: platformName !== 'web',
    platformName,
    styleStatusBarDefault: () => Promise.resolve(),
    hideSplash: () => Promise.resolve(),
    // Passed to the fake auth client's token sign-in, this yields the uid `fb-native-token`; its
    // pop-up sign-in yields `fb-popup`.
    facebookAccessToken: () => Promise.resolve('native-token'),
    shareLink: () => Promise.resolve(),
  };
}

export interface TestBackend {
  db: MemoryDatabaseClient;
  auth: FakeAuthClient;
}

/** Configures TestBed with an in-process database and auth client; returns them. */
export function useTestBackend(
  options: { platform?: PlatformName | undefined; providers?: Provider[] } = {},
): TestBackend {
  const db = new MemoryDatabaseClient();
  const auth = new FakeAuthClient();
  // The caller's providers come last because the later one wins for the same token.
  TestBed.configureTestingModule({
    providers: [
      { provide: DATABASE_CLIENT, useValue: db },
      { provide: AUTH_CLIENT, useValue: auth },
      { provide: NativeShell, useValue: fakeNativeShell(options.platform) },
      { provide: PAGE_LOADER, useValue: loadPage },
      ...(options.providers ?? []),
    ],
  });
  // `auth.authState$` emits nothing until the test calls `auth.settle`.
  return { db, auth };
}

/** Lets pending promise callbacks run. */
export async function flush(times = 5): Promise<void> {
  // Each round waits for a timer, so under fake timers this hangs unless something advances the
  // clock; use `settleFaked` there.
  for (let i = 0; i < times; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}
