import { version } from '../../package.json';

/** The app's fixed values that are not record constants (those live in @veltaro/records). */
export const AppConfig = {
  /** Start-page names a user's defaultPage may hold. */
  pages: {
    dashboard: 'dashboard',
    savedTips: 'savedTips',
    admin: 'admin',
  },
  /** The transition of the tip decks. */
  tipSlideEffect: 'cards',
} as const;

/** The version shown on the About page and stamped on every log record. */
export const appVersion: string = version;
