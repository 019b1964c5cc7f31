import { isCalendarDay } from './calendar-day.ts';
import {
  ExamType,
  FeedbackCategories,
  FeedbackType,
  LogLevels,
  MAX_FEEDBACK_DETAILS_LENGTH,
  MAX_LOG_MESSAGE_LENGTH,
  MAX_NUM_COLLEGES,
  ReminderFilterNames,
  TipType,
} from './constants.ts';
import { Planner } from './planner.ts';
import { type ReminderAlertName, ReminderAlertNames } from './reminder-alerts.ts';
import { z } from './zod.ts';

/**
 * Record schemas, shared by the app, the server's access rules and the content importer.
 * They describe records as the tree stores them: a list written as an array comes back
 * as an object keyed "0", "1", ..., so list fields accept both forms.
 */

const INDEX_KEY = /^(0|[1-9][0-9]*)$/;

/** A list as written (array) or as stored (object keyed by positions). */
export function listOf<T extends z.ZodType>(item: T, max?: number) {
  const arr = max === undefined ? z.array(item) : z.array(item).max(max);
  const obj = z
    .record(z.string().regex(INDEX_KEY, 'list keys are positions "0", "1", ...'), item)
    .refine((o) => max === undefined || Object.keys(o).length <= max, {
      message: `at most ${max} entries`,
    });
  return z.union([arr, obj]);
}

/** A college name: the key of everything about a college, so it can never hold "/". */
export const CollegeName = z
  .string()
  .min(1, 'a college name is not empty')
  .max(200)
  .refine((s) => !s.includes('/'), 'a college name holds no "/"');

export const CalendarDay = z.string().refine(isCalendarDay, 'a date is a calendar day "YYYY-MM-DD"');

/** Markup from content: rendered after sanitising, but still bounded. */
const Markup = z.string().max(20_000);
const Text = z.string().max(1000);

export const CollegeInfo = z.strictObject({
  logo: z.string().min(1).max(200),
  name: Text.min(1),
  sat: Text,
  act: Text,
});
export type CollegeInfo = z.infer<typeof CollegeInfo>;

export const CollegeImage = z.strictObject({
  file: z.string().min(1).max(200),
  description: Text,
});
export type CollegeImage = z.infer<typeof CollegeImage>;

const reminderBase = {
  id: z.string().min(1).max(200),
  title: Text.min(1),
  subtitle: Text,
  date: CalendarDay,
  task: Markup,
};

const OptionalDay = z.union([CalendarDay, z.literal('')]).optional();

export const ApplicationNewsReminder = z.strictObject({ ...reminderBase, type: z.literal(1) });
export const ExamReminder = z.strictObject({
  ...reminderBase,
  type: z.literal(2),
  examType: z.union([z.literal(ExamType.SAT), z.literal(ExamType.ACT)]),
  registrationDeadlineDate: OptionalDay,
  lateRegistrationDeadline: OptionalDay,
  scoreDeliveryDate: OptionalDay,
});
export const CollegeReminder = z.strictObject({
  ...reminderBase,
  type: z.literal(3),
  /** "application": an application deadline, done once the college's checklist says "Submitted". */
  kind: z.literal('application').optional(),
  schoolSpecificData: z.strictObject({ applicationFee: z.number().nonnegative().finite() }),
});
export const TaskAdviceReminder = z.strictObject({ ...reminderBase, type: z.literal(4) });

export const ReminderRecord = z.discriminatedUnion('type', [
  ApplicationNewsReminder,
  ExamReminder,
  CollegeReminder,
  TaskAdviceReminder,
]);
export type ReminderRecord = z.infer<typeof ReminderRecord>;
export type ExamReminder = z.infer<typeof ExamReminder>;
export type CollegeReminder = z.infer<typeof CollegeReminder>;

export const TipRecord = z.strictObject({
  id: z.string().min(1).max(200),
  type: z.enum([TipType.Application, TipType.College, TipType.TaskAdvice]),
  title: Text.min(1),
  date: z.union([CalendarDay, z.literal('')]).optional(),
  tip: Markup,
  college: CollegeName.optional(),
});
export type TipRecord = z.infer<typeof TipRecord>;

export const ReminderFilter = z.strictObject({
  name: z.enum(ReminderFilterNames),
  value: z.boolean(),
});
export type ReminderFilter = z.infer<typeof ReminderFilter>;

const StarLeaf = z.literal(true);
const TipIdKey = z.string().min(1).max(200);
export const SavedTips = z.strictObject({
  application: z.record(TipIdKey, StarLeaf).optional(),
  taskAdvice: z.record(TipIdKey, StarLeaf).optional(),
  colleges: z.record(CollegeName, z.record(TipIdKey, StarLeaf)).optional(),
});
export type SavedTips = z.infer<typeof SavedTips>;

export const UserSettings = z.strictObject({
  colleges: listOf(CollegeName, MAX_NUM_COLLEGES).optional(),
  reminderFilters: listOf(ReminderFilter, ReminderFilterNames.length).optional(),
  savedTips: SavedTips.optional(),
  defaultPage: z.string().max(100).optional(),
  maxNumColleges: z.number().int().positive().max(MAX_NUM_COLLEGES).optional(),
  shouldExpandReminders: z.boolean().optional(),
  shouldShowOldReminders: z.boolean().optional(),
  /** Missing means off: done reminders show, with their tick. */
  shouldHideDoneReminders: z.boolean().optional(),
  debugMode: z.union([z.boolean(), z.number(), z.string().max(100)]).optional(),
  /** The calendar feed's alerts on each undone reminder; a missing member keeps its default. */
  reminderAlerts: z
    .strictObject(
      Object.fromEntries(ReminderAlertNames.map((name) => [name, z.boolean().optional()])) as Record<
        ReminderAlertName,
        z.ZodOptional<z.ZodBoolean>
      >,
    )
    .optional(),
  /** Missing means off, like every mail. */
  emailWeeklySummary: z.boolean().optional(),
  emailDayBefore: z.boolean().optional(),
  /** The zone the mails' days and hours are counted in, as the phone names it ("America/Chicago"). */
  timeZone: z
    .string()
    .max(100)
    .regex(/^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)*$/, 'a time zone name, such as America/Chicago')
    .optional(),
});
export type UserSettings = z.infer<typeof UserSettings>;

/** Members besides these may stay on a record (an admin may have written one); these are checked. */
export const UserRecord = z.looseObject({
  name: Text.optional(),
  email: Text.optional(),
  settings: UserSettings.optional(),
  planner: Planner.optional(),
});
export type UserRecord = z.infer<typeof UserRecord>;

export const FeedbackRecord = z.strictObject({
  category: z.enum(FeedbackCategories),
  date: Text,
  feedback: z.string().max(MAX_FEEDBACK_DETAILS_LENGTH),
  id: z.string().max(200),
  type: z.enum([FeedbackType.General, FeedbackType.Reminder, FeedbackType.Tip]),
  // A Facebook account may have no e-mail address; its feedback still counts. Feedback of a
  // deleted account keeps its text without the sender.
  user: z.strictObject({ uid: z.string().min(1).max(200), email: Text.optional() }).optional(),
});
export type FeedbackRecord = z.infer<typeof FeedbackRecord>;

export const LogRecord = z.strictObject({
  timestamp: z.iso.datetime(),
  message: z.string().max(MAX_LOG_MESSAGE_LENGTH),
  version: z.string().max(100),
  platform: z.enum(['ios', 'android', '']),
  type: z.enum(LogLevels),
  eventSource: z.string().min(1).max(200).optional(),
  uid: z.string().max(200).optional(),
  email: Text.optional(),
});
export type LogRecord = z.infer<typeof LogRecord>;

/** A key under /logging and /feedback: the moment in ms since the epoch, as decimal digits. */
export const MillisecondKey = z.string().regex(/^(0|[1-9][0-9]{0,15})$/, 'the key is a moment in milliseconds');
