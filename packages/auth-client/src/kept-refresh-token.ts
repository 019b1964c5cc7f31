import type { KeyValueStorage } from './key-value-storage.ts';

/** The one storage key: the refresh token. Nothing else is kept on the device. */
export const REFRESH_TOKEN_KEY = 'veltaro.auth.refreshToken';

/** The session's refresh token in the device's storage, which may be full, blocked or locked down. */
export class KeptRefreshToken {
  private readonly storage: KeyValueStorage;

  constructor(storage: KeyValueStorage) {
    this.storage = storage;
  }

  read(): string | null {
    try {
      return this.storage.getItem(REFRESH_TOKEN_KEY);
    } catch {
      return null;
    }
  }

  write(token: string): void {
    try {
      this.storage.setItem(REFRESH_TOKEN_KEY, token);
    } catch {
      // Storage full or blocked: the session lasts until the app closes.
    }
  }

  remove(): void {
    try {
      this.storage.removeItem(REFRESH_TOKEN_KEY);
    } catch {
      // Nothing stored that could be removed.
    }
  }
}
