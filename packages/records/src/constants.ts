/** Settings members, stored under their own names below /users/<uid>/settings. */
export const SettingsKey = {
  colleges: 'colleges',
  reminderFilters: 'reminderFilters',
  savedTips: 'savedTips',
  defaultPage: 'defaultPage',
  maxNumColleges: 'maxNumColleges',
  shouldExpandReminders: 'shouldExpandReminders',
  shouldShowOldReminders: 'shouldShowOldReminders',
  shouldHideDoneReminders: 'shouldHideDoneReminders',
  debugMode: 'debugMode',
  reminderAlerts: 'reminderAlerts',
  emailWeeklySummary: 'emailWeeklySummary',
  emailDayBefore: 'emailDayBefore',
  timeZone: 'timeZone',
} as const;
export type SettingsKey = (typeof SettingsKey)[keyof typeof SettingsKey];

/** The three tip trees, below /tips and below a user's savedTips. */
export const TipPath = {
  application: 'application',
  colleges: 'colleges',
  taskAdvice: 'taskAdvice',
} as const;
export type TipPath = (typeof TipPath)[keyof typeof TipPath];

/** Stored as text; the digit also names the tip card's icon, college-graduation-<type>.svg. */
export const TipType = {
  Application: '1',
  College: '3',
  TaskAdvice: '4',
} as const;
export type TipType = (typeof TipType)[keyof typeof TipType];

export const FeedbackType = {
  General: 'general',
  Reminder: 'reminder',
  Tip: 'tip',
} as const;
export type FeedbackType = (typeof FeedbackType)[keyof typeof FeedbackType];

export const FeedbackCategories = [
  'select_a_reason',
  'broken_link',
  'incorrect_information',
  'missing_information',
  'other',
] as const;
export type FeedbackCategory = (typeof FeedbackCategories)[number];

/** Reminder `type` numbers. */
export const ReminderType = {
  ApplicationNews: 1,
  Exam: 2,
  College: 3,
  TaskAdvice: 4,
} as const;
export type ReminderType = (typeof ReminderType)[keyof typeof ReminderType];

/** The four reminder filter names, in the order new users get them. */
export const ReminderFilterNames = ['applicationNews', 'exam', 'college', 'taskAdvice'] as const;
export type ReminderFilterName = (typeof ReminderFilterNames)[number];

/** Exam reminders: 1 SAT, 2 ACT. */
export const ExamType = { SAT: 1, ACT: 2 } as const;
export type ExamType = (typeof ExamType)[keyof typeof ExamType];

export const MAX_NUM_COLLEGES = 11;

export const LogLevels = ['info', 'error', 'warning', 'debug'] as const;
export type LogLevel = (typeof LogLevels)[number];

/** The longest log message a record holds, in characters. */
export const MAX_LOG_MESSAGE_LENGTH = 10_000;
/** The largest log record, in bytes of its JSON (UTF-8). */
export const MAX_LOG_RECORD_BYTES = 16 * 1024;

/** The longest feedback details, in characters (UTF-16 units, as a text box's maxlength counts them). */
export const MAX_FEEDBACK_DETAILS_LENGTH = 10_000;
/** The largest feedback record, in bytes of its JSON (UTF-8). */
export const MAX_FEEDBACK_RECORD_BYTES = 16 * 1024;

/** A new password's length, in characters as people count them. */
export const MIN_PASSWORD_LENGTH = 8;
/** Long enough for any pass phrase, short enough that hashing can't be used to tie up the server. */
export const MAX_PASSWORD_LENGTH = 1024;
/** The rule a new password must meet, as the sign-up form shows it beside the field. */
export const PASSWORD_RULE = `At least ${MIN_PASSWORD_LENGTH} characters.`;

/**
 * The largest user record, in bytes of its JSON (UTF-8). Every server process holds the whole
 * tree, so one account must not be able to fill it; the most the app itself writes there for
 * the sample content (11 colleges, every tip starred, every reminder marked done, a full
 * checklist per college, scores) is under 20 kB. The student's own plan is the rest: 200 own
 * reminders with 1,000-character notes and 200 notes on listed ones come to about 500 kB of
 * plain Latin text.
 */
export const MAX_USER_RECORD_BYTES = 640 * 1024;
/**
 * The most levels of nodes below a user record; the app's deepest, a starred college tip
 * (`settings/savedTips/colleges/<college>/<tipId>`) and a college's done mark, are 5 below it.
 */
export const MAX_USER_RECORD_DEPTH = 10;
