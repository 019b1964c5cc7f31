/*
 * Builds two mails for a student, the weekly summary and the notice of tomorrow's deadlines, each
 * as plain text and as HTML with the same content. Reminders are dated against a given day,
 * filtered by how many days away they are, and turned into sections that one composer renders in
 * both forms. Titles and names are flattened to one line before they reach the composer, which
 * escapes them for the HTML only. Nothing is sent here, and the day is passed in rather than read
 * from a clock.
 */
import { isOwnDeadline, ReminderType } from '@veltaro/records';
import { type StudentReminder, studentReminders } from '../calendar/calendar-feed.ts';
import { escapeHtml } from '../http/html-text.ts';
import { planView } from '../plan/plan-view.ts';
import type { TreeStore } from '../store/tree-store.ts';
import { daysBetween } from './local-time.ts';

/** A mail as the scheduler hands it to the SMTP server. */
export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html: string;
  headers: Record<string, string>;
}

export const MailKind = { weekly: 'weekly', dayBefore: 'day-before' } as const;
export type MailKind = (typeof MailKind)[keyof typeof MailKind];

/** How far the weekly summary looks ahead and back, in days. */
const SUMMARY_DAYS = 7;

/** A line of student- or content-typed text: control characters and line breaks go, nothing else changes. */
function oneLine(value: unknown): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: that is the point
  return (typeof value === 'string' ? value : '').replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, ' ').trim();
}

/**
 * "Essay" with the subtitle "Draft" gives "Essay: Draft". A blank part is left out along with its
 * colon, and two blank parts give "Reminder".
 */
function reminderTitle(reminder: Record<string, unknown>): string {
  return [oneLine(reminder.title), oneLine(reminder.subtitle)].filter(Boolean).join(': ') || 'Reminder';
}

/**
 * The days are calendar days without a zone. Formatting in UTC matches the UTC midnight that
 * `dayText` parses; with the server's own zone, one west of UTC would print the day before.
 */
const DAY_FORMAT = new Intl.DateTimeFormat('en-US', {
  weekday: 'short',
  month: 'short',
  day: 'numeric',
  timeZone: 'UTC',
});

function dayText(day: string): string {
  return DAY_FORMAT.format(new Date(`${day}T00:00:00Z`));
}

/**
 * A reminder of another type also counts when `isOwnDeadline` accepts it. This decides what the
 * summary can list as missed and what the day-before mail is about.
 */
const isDeadline = (r: Record<string, unknown>) =>
  r.type === ReminderType.College || r.type === ReminderType.Exam || isOwnDeadline(r);

interface Dated {
  title: string;
  day: string;
  /**
   * Counted from the day given to `dated`: 0 on that day, negative before it.
   */
  daysAway: number;
}

/**
 * Entries whose date is not a string are dropped, and the rest keep their order. The original
 * entry is spread into the result because callers still filter on its `done` and `reminder`.
 */
function dated(list: readonly StudentReminder[], today: string): (Dated & StudentReminder)[] {
  return list
    .filter((entry) => typeof entry.reminder.date === 'string')
    .map((entry) => {
      const day = entry.reminder.date as string;
      return { ...entry, title: reminderTitle(entry.reminder), day, daysAway: daysBetween(today, day) };
    });
}

/** Undone college and exam deadlines on `day`: what the day-before mail is about. */
export function deadlinesOn(store: TreeStore, uid: string, day: string): Dated[] {
  // The target day is passed as `today`, so `daysAway === 0` below means due on `day` itself, and
  // the returned entries count from that day too.
  return dated(studentReminders(store, uid), day).filter(
    (entry) => !entry.done && entry.daysAway === 0 && isDeadline(entry.reminder),
  );
}

interface Section {
  heading: string;
  /**
   * Shown in place of the list when `lines` is empty.
   */
  empty: string;
  lines: string[];
}

function footer(unsubscribeUrl: string, why: string): { text: string; html: string } {
  // The leading empty string puts a blank line between the last section and the footer.
  const text = [
    '',
    '--',
    `${why} You can change this in Settings in the app.`,
    `To stop these mails: ${unsubscribeUrl}`,
  ].join('\n');
  const html = `<hr>
<p style="font-size:0.9em">${escapeHtml(why)} You can change this in Settings in the app.<br>
<a href="${escapeHtml(unsubscribeUrl)}">Stop these mails</a></p>`;
  return { text, html };
}

/**
 * Takes plain, unescaped strings: the text form uses them as they are and the HTML form escapes
 * each one, so a caller that escaped first would make entities show up in the mail.
 */
function compose(parts: {
  to: string;
  subject: string;
  greeting: string;
  sections: Section[];
  unsubscribeUrl: string;
  why: string;
}): OutgoingMail {
  const end = footer(parts.unsubscribeUrl, parts.why);
  const text = [
    parts.greeting,
    ...parts.sections.flatMap((s) => ['', s.heading, ...(s.lines.length ? s.lines.map((l) => `- ${l}`) : [s.empty])]),
    end.text,
  ].join('\n');
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(parts.subject)}</title></head>
<body style="font-family:sans-serif;line-height:1.5">
<p>${escapeHtml(parts.greeting)}</p>
${parts.sections
  .map(
    (s) =>
      `<h2 style="font-size:1.1em">${escapeHtml(s.heading)}</h2>\n${
        s.lines.length
          ? `<ul>\n${s.lines.map((l) => `<li>${escapeHtml(l)}</li>`).join('\n')}\n</ul>`
          : `<p>${escapeHtml(s.empty)}</p>`
      }`,
  )
  .join('\n')}
${end.html}
</body></html>`;
  // The two List-Unsubscribe headers work as a pair: with both, a mail client may unsubscribe by a
  // POST to the same address that the footer links to.
  return {
    to: parts.to,
    subject: parts.subject,
    text,
    html,
    headers: {
      'List-Unsubscribe': `<${parts.unsubscribeUrl}>`,
      'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
    },
  };
}

function greeting(name: unknown): string {
  const first = oneLine(name);
  return first ? `Hello ${first},` : 'Hello,';
}

/**
 * Negative values are past days: -1 gives "1 day ago" and -3 gives "3 days ago".
 */
function countdown(daysAway: number): string {
  if (daysAway === 0) return 'today';
  if (daysAway === 1) return 'tomorrow';
  return daysAway > 0 ? `in ${daysAway} days` : `${-daysAway} ${daysAway === -1 ? 'day' : 'days'} ago`;
}

/**
 * Sunday's summary, from the student's own record and the content only: what is due from today
 * through the next 7 days and not done, the college and exam deadlines of the last 7 days left
 * undone, and each chosen college's checklist.
 */
export function weeklyMail(
  store: TreeStore,
  uid: string,
  to: string,
  today: string,
  unsubscribeUrl: string,
): OutgoingMail {
  const record = JSON.parse(store.json(`/users/${uid}`)) as Record<string, unknown> | null;
  const reminders = dated(studentReminders(store, uid), today).filter((entry) => !entry.done);
  // Both ends count, so a Sunday summary reaches from that day through the next Sunday, eight
  // calendar days.
  const due = reminders.filter((r) => r.daysAway >= 0 && r.daysAway <= SUMMARY_DAYS);
  // Covers days -7 to -1; today belongs to `due`, so no reminder is in both lists. Reminders that
  // are not deadlines are left out once their day has passed.
  const missed = reminders.filter((r) => r.daysAway < 0 && r.daysAway >= -SUMMARY_DAYS && isDeadline(r.reminder));
  const view = planView({ record, read: (path) => JSON.parse(store.json(path)) }, { today, includeScores: false });
  const line = (r: Dated) => `${dayText(r.day)} (${countdown(r.daysAway)}): ${r.title}`;
  return compose({
    to,
    subject: 'Your week in Veltaro',
    greeting: greeting(record?.name),
    sections: [
      {
        heading: `Due in the next ${SUMMARY_DAYS} days`,
        empty: 'Nothing is due. Enjoy the week.',
        lines: due.map(line),
      },
      {
        heading: 'Missed? Not marked done yet',
        empty: 'Nothing missed.',
        lines: missed.map(line),
      },
      {
        heading: 'Your colleges',
        empty: 'No colleges chosen yet.',
        lines: view.colleges.map((c) => `${oneLine(c.name)}: ${c.stepsDone} of ${c.steps} steps done`),
      },
    ],
    unsubscribeUrl,
    why: 'You get this summary every Sunday because you turned on "E-mail me a weekly summary".',
  });
}

/** The evening before: the deadlines of tomorrow. */
export function dayBeforeMail(
  store: TreeStore,
  uid: string,
  to: string,
  deadlines: readonly Dated[],
  unsubscribeUrl: string,
): OutgoingMail {
  const record = JSON.parse(store.json(`/users/${uid}`)) as Record<string, unknown> | null;
  // The heading takes its day from the first entry, so all deadlines passed in must fall on the
  // same day. One deadline puts its title in the subject; two give "Due tomorrow: 2 deadlines".
  const first = deadlines[0];
  const subject =
    deadlines.length === 1 && first ? `Due tomorrow: ${first.title}` : `Due tomorrow: ${deadlines.length} deadlines`;
  return compose({
    to,
    subject,
    greeting: greeting(record?.name),
    sections: [
      {
        heading: `Due tomorrow, ${first ? dayText(first.day) : ''}`,
        empty: '',
        lines: deadlines.map((d) => d.title),
      },
    ],
    unsubscribeUrl,
    why: 'You get this mail because you turned on "E-mail me the day before a deadline".',
  });
}
