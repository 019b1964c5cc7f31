import { InjectionToken } from '@angular/core';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { type KeyValueStorage, MemoryStorage, REFRESH_TOKEN_KEY } from '@veltaro/auth-client';
import { messageOf } from './error-text';

/** Where the auth client keeps the session between app starts. */
export const SESSION_STORAGE = new InjectionToken<KeyValueStorage>('SessionStorage');

/**
 * Inside the native shell the phone's OS may clear the web view's storage, so the session is kept
 * in the shell's own preferences. Those are asynchronous and the auth client reads synchronously,
 * so the kept values are loaded once before the app starts and written through afterwards.
 */
export class PreferencesStorage implements KeyValueStorage {
  private readonly cache = new MemoryStorage();

  private constructor(
    private readonly preferences: Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>,
    private readonly warn: (message: string) => void,
  ) {}

  static async load({
    keys = [REFRESH_TOKEN_KEY],
    preferences = Preferences,
    warn = (message: string) => console.warn(message),
  }: {
    keys?: readonly string[];
    preferences?: Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;
    warn?: (message: string) => void;
  } = {}): Promise<PreferencesStorage> {
    const storage = new PreferencesStorage(preferences, warn);
    for (const key of keys) {
      const { value } = await preferences.get({ key });
      if (value !== null) storage.cache.setItem(key, value);
    }
    return storage;
  }

  getItem(key: string): string | null {
    return this.cache.getItem(key);
  }

  setItem(key: string, value: string): void {
    this.cache.setItem(key, value);
    this.preferences.set({ key, value }).catch((error: unknown) => this.failed('keep', key, error));
  }

  removeItem(key: string): void {
    this.cache.removeItem(key);
    this.preferences.remove({ key }).catch((error: unknown) => this.failed('forget', key, error));
  }

  private failed(action: string, key: string, error: unknown): void {
    // The session still works for this run; only the next start may have to sign in again.
    this.warn(`could not ${action} ${key} in the shell's preferences: ${messageOf(error)}`);
  }
}
