import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { defaultSettings } from '@veltaro/records';
import { vi } from 'vitest';
import { AppNavigator } from '../navigation/app-navigator';
import type { PlatformName } from '../platform/native-shell';
import type { MemoryDatabaseClient } from './memory-database-client';
import { type TestBackend, useTestBackend } from './test-backend';

/** A navigation stack that records what pages ask of it. */
export function fakeNavigator() {
  return {
    setRoot: vi.fn(async () => undefined),
    push: vi.fn(async () => undefined),
    pop: vi.fn(async () => undefined),
  };
}

export function navigatorProvider(navigator: ReturnType<typeof fakeNavigator>) {
  return { provide: AppNavigator, useValue: navigator };
}

/**
 * The start of an account page's test: fake timers and clock, a fake navigator, the in-process
 * backend (on `platform`), a quiet console, and nobody signed in. `endAccountPage` undoes it.
 */
export function startAccountPage(options: { platform?: PlatformName; nav?: ReturnType<typeof fakeNavigator> } = {}): {
  backend: TestBackend;
  nav: ReturnType<typeof fakeNavigator>;
} {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const nav = options.nav ?? fakeNavigator();
  const backend = useTestBackend({ platform: options.platform, providers: [navigatorProvider(nav)] });
  for (const method of ['log', 'error', 'warn'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  backend.auth.settle(null);
  return { backend, nav };
}

export function endAccountPage(): void {
  vi.useRealTimers();
  vi.restoreAllMocks();
}

/** Makes the page and renders it once. */
export function openPage<T>(component: Type<T>) {
  const fixture = TestBed.createComponent(component);
  fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, element: fixture.nativeElement as HTMLElement };
}

/** The default settings as the tree stores them: lists become records keyed "0", "1", ... */
export function defaultSettingsAsStored(): unknown {
  return JSON.parse(JSON.stringify({ ...defaultSettings, reminderFilters: { ...defaultSettings.reminderFilters } }));
}

/** The log records written so far, in key order. */
export function logRecords(db: MemoryDatabaseClient): Array<Record<string, unknown>> {
  return Object.values((db.tree.get('/logging') ?? {}) as Record<string, Record<string, unknown>>);
}

/** Lets promise callbacks run while fake timers hold the clock. */
export async function settleFaked(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await vi.advanceTimersByTimeAsync(0);
}

/** The rendered ion-button whose text is `label`. */
export function buttonNamed(root: HTMLElement, label: string): HTMLIonButtonElement {
  const found = Array.from(root.querySelectorAll('ion-button')).find((b) => b.textContent?.trim() === label);
  if (!found) throw new Error(`no button "${label}"`);
  return found;
}
