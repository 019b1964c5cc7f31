/*
 * Exercises PreferencesStorage as a synchronous cache over asynchronous preferences. Each load
 * stands for an app start and fills a new cache from what earlier writes left behind, so the tests
 * wait for a write to land before they load again.
 */
import { Preferences } from '@capacitor/preferences';
import { REFRESH_TOKEN_KEY } from '@veltaro/auth-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PreferencesStorage } from './kept-session-storage';

// Outside the shell the plugin's own web fallback stands in for the shell's preferences.
describe('PreferencesStorage', () => {
  // The preferences outlive a test, so a token left here would be found by the next load.
  afterEach(async () => {
    await Preferences.clear();
  });

  it('finds at the next start what was kept, and forgets what was removed', async () => {
    const first = await PreferencesStorage.load();
    expect(first.getItem(REFRESH_TOKEN_KEY)).toBeNull();
    first.setItem(REFRESH_TOKEN_KEY, 'token-1');
    expect(first.getItem(REFRESH_TOKEN_KEY)).toBe('token-1');
    // setItem returns before its write has finished; only polling the preferences shows that the
    // token arrived.
    await vi.waitFor(async () => expect((await Preferences.get({ key: REFRESH_TOKEN_KEY })).value).toBe('token-1'));

    const second = await PreferencesStorage.load();
    expect(second.getItem(REFRESH_TOKEN_KEY)).toBe('token-1');
    second.removeItem(REFRESH_TOKEN_KEY);
    // Without this wait the load below could still read token-1.
    await vi.waitFor(async () => expect((await Preferences.get({ key: REFRESH_TOKEN_KEY })).value).toBeNull());
    expect((await PreferencesStorage.load()).getItem(REFRESH_TOKEN_KEY)).toBeNull();
  });

  it('keeps working for this run when the shell refuses a write, and says so', async () => {
    // Only set fails: load still needs a working get.
    const refusing = {
      get: Preferences.get.bind(Preferences),
      remove: Preferences.remove.bind(Preferences),
      set: () => Promise.reject(new Error('disk full')),
    };
    const warnings: string[] = [];
    const storage = await PreferencesStorage.load({ preferences: refusing, warn: (message) => warnings.push(message) });
    storage.setItem(REFRESH_TOKEN_KEY, 'token-2');
    expect(storage.getItem(REFRESH_TOKEN_KEY)).toBe('token-2');
    await vi.waitFor(() =>
      expect(warnings).toEqual([`could not keep ${REFRESH_TOKEN_KEY} in the shell's preferences: disk full`]),
    );
  });
});
