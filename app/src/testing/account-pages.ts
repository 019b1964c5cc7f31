import { defaultSettings } from '@veltaro/records';
import { vi } from 'vitest';
import { AppNavigator } from '../app/app-navigator';
import type { MemoryDatabaseClient } from './memory-database-client';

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
