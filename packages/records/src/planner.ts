import { isCalendarDay } from './calendar-day.ts';
import {
  MAX_MY_DATES,
  MAX_NOTE_LENGTH,
  MAX_OWN_COLLEGE_NAME_LENGTH,
  MAX_OWN_COLLEGES,
  MAX_OWN_REMINDERS,
  MAX_OWN_TITLE_LENGTH,
  MAX_REMINDER_NOTES,
  OWN_REMINDER_ID,
  OwnReminderKinds,
} from './own-plan.ts';
import { z } from './zod.ts';

/**
 * The planner's marks, kept in the student's own record under `planner`: which reminders are
 * done, each chosen college's application checklist, and the student's own test scores.
 */

/** The steps of a college application, in the order a student meets them. */
export const ChecklistSteps = [
  { key: 'applicationForm', label: 'Application form' },
  { key: 'essays', label: 'Essays' },
  { key: 'recommendations', label: 'Recommendation letters' },
  { key: 'transcript', label: 'Transcript sent' },
  { key: 'testScores', label: 'Test scores sent' },
  { key: 'fee', label: 'Fee paid or waiver' },
  { key: 'submitted', label: 'Submitted' },
] as const;
export type ChecklistStepKey = (typeof ChecklistSteps)[number]['key'];

/** What a student may enter as their own scores: the tests' reported ranges. */
export const ScoreRange = {
  sat: { min: 400, max: 1600, step: 10 },
  act: { min: 1, max: 36, step: 1 },
} as const;

const Mark = z.literal(true);
const MarkKey = z
  .string()
  .min(1)
  .max(800)
  .regex(/^[A-Za-z0-9_%!'()*-]+$/, 'a mark key is an escaped reminder id');
const MarkCollege = z
  .string()
  .min(1)
  .max(200)
  .refine((s) => !s.includes('/'), 'a college name holds no "/"');

/** The most done marks a record holds, all kinds together: far more reminders than content holds. */
export const MAX_DONE_MARKS = 2000;

function markCount(done: {
  applicationNews?: object | undefined;
  exam?: object | undefined;
  taskAdvice?: object | undefined;
  college?: Record<string, object> | undefined;
  own?: object | undefined;
}): number {
  const count = (marks: object | undefined) => (marks ? Object.keys(marks).length : 0);
  return (
    count(done.applicationNews) +
    count(done.exam) +
    count(done.taskAdvice) +
    count(done.own) +
    Object.values(done.college ?? {}).reduce((sum, marks) => sum + count(marks), 0)
  );
}

/** Done marks by reminder kind; college reminders by college too, since ids repeat across colleges. */
export const DoneMarks = z
  .strictObject({
    applicationNews: z.record(MarkKey, Mark).optional(),
    exam: z.record(MarkKey, Mark).optional(),
    taskAdvice: z.record(MarkKey, Mark).optional(),
    college: z.record(MarkCollege, z.record(MarkKey, Mark)).optional(),
    own: z.record(MarkKey, Mark).optional(),
  })
  .refine((done) => markCount(done) <= MAX_DONE_MARKS, `at most ${MAX_DONE_MARKS} done marks`);
export type DoneMarks = z.infer<typeof DoneMarks>;

export const CollegeChecklist = z.strictObject(
  Object.fromEntries(ChecklistSteps.map((step) => [step.key, Mark.optional()])) as Record<
    ChecklistStepKey,
    z.ZodOptional<typeof Mark>
  >,
);
export type CollegeChecklist = z.infer<typeof CollegeChecklist>;

const score = (range: { min: number; max: number; step: number }) =>
  z.number().int().min(range.min).max(range.max).multipleOf(range.step);

export const StudentScores = z.strictObject({
  sat: score(ScoreRange.sat).optional(),
  act: score(ScoreRange.act).optional(),
});
export type StudentScores = z.infer<typeof StudentScores>;

/**
 * The most colleges with a checklist: a student chooses at most 11 at a time, and a college
 * unticked keeps its checklist for when it is chosen again.
 */
export const MAX_CHECKLIST_COLLEGES = 100;

const Day = z.string().refine(isCalendarDay, 'a date is a calendar day "YYYY-MM-DD"');
/** Typed by the student: kept as plain text, shown as text wherever it goes. */
const Note = z.string().max(MAX_NOTE_LENGTH, `a note is at most ${MAX_NOTE_LENGTH} characters`);

/** Values kept per listed reminder, keyed as its done mark is, at most `max` of them. */
function perReminder<T extends z.ZodType>(leaf: T, max: number, what: string) {
  return z
    .strictObject({
      applicationNews: z.record(MarkKey, leaf).optional(),
      exam: z.record(MarkKey, leaf).optional(),
      taskAdvice: z.record(MarkKey, leaf).optional(),
      college: z.record(MarkCollege, z.record(MarkKey, leaf)).optional(),
    })
    .refine((tree) => markCount(tree) <= max, `at most ${max} ${what}`);
}

export const OwnReminder = z.strictObject({
  title: z
    .string()
    .trim()
    .min(1, 'a reminder has a title')
    .max(MAX_OWN_TITLE_LENGTH, `a title is at most ${MAX_OWN_TITLE_LENGTH} characters`),
  date: Day,
  kind: z.enum(OwnReminderKinds),
  college: MarkCollege.optional(),
  note: Note.optional(),
});
export type OwnReminder = z.infer<typeof OwnReminder>;

/** A college the student added: its name is its key, as a listed college's is. */
export const OwnCollegeName = MarkCollege.max(
  MAX_OWN_COLLEGE_NAME_LENGTH,
  `a college name is at most ${MAX_OWN_COLLEGE_NAME_LENGTH} characters`,
);
export const OwnCollege = z.strictObject({
  /** Always there, so a college added without a fee is still a node. */
  added: z.literal(true),
  fee: z.number().nonnegative().max(100_000).finite().optional(),
});
export type OwnCollege = z.infer<typeof OwnCollege>;

export const Planner = z.strictObject({
  done: DoneMarks.optional(),
  checklist: z
    .record(MarkCollege, CollegeChecklist)
    .refine(
      (checklists) => Object.keys(checklists).length <= MAX_CHECKLIST_COLLEGES,
      `at most ${MAX_CHECKLIST_COLLEGES} colleges with a checklist`,
    )
    .optional(),
  scores: StudentScores.optional(),
  own: z
    .record(z.string().regex(OWN_REMINDER_ID, 'an own reminder is keyed "own-<time>-<random>"'), OwnReminder)
    .refine((own) => Object.keys(own).length <= MAX_OWN_REMINDERS, `at most ${MAX_OWN_REMINDERS} own reminders`)
    .optional(),
  notes: perReminder(Note, MAX_REMINDER_NOTES, 'notes on listed reminders').optional(),
  dates: perReminder(Day, MAX_MY_DATES, 'dates of your own on listed reminders').optional(),
  colleges: z
    .record(OwnCollegeName, OwnCollege)
    .refine(
      (colleges) => Object.keys(colleges).length <= MAX_OWN_COLLEGES,
      `at most ${MAX_OWN_COLLEGES} colleges added`,
    )
    .optional(),
  /** Missed deadlines the student dismissed, keyed as the done marks are. */
  dismissed: DoneMarks.optional(),
});
export type Planner = z.infer<typeof Planner>;
