import { MAX_NUM_COLLEGES, ReminderFilterNames } from './constants.ts';
import type { UserSettings } from './schemas.ts';

/** A new user's settings: every reminder type on, the dashboard first. */
export const defaultSettings: UserSettings = {
  reminderFilters: ReminderFilterNames.map((name) => ({ name, value: true })),
  defaultPage: 'dashboard',
  maxNumColleges: MAX_NUM_COLLEGES,
  shouldExpandReminders: false,
  shouldShowOldReminders: false,
};
