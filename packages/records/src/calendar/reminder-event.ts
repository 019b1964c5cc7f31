import { ReminderType } from '../constants.ts';
import { ENTITIES, markupToText } from './markup-text.ts';
import { eventRecord, eventSummary, markupLine } from './reminder-summary.ts';

/** One reminder as a calendar event: an all-day event on its stored day. */
export interface ReminderEvent {
  /** Stable for the reminder, whichever feed or file carries it. */
  uid: string;
  /** The stored calendar day, "YYYY-MM-DD". */
  day: string;
  summary: string;
  /** Plain text. */
  description: string;
  /** Days before `day` on which the calendar alerts the student, at ALERT_HOUR; none when missing. */
  alertDaysBefore?: number[];
}

/** The rows an exam reminder's card shows, with the same labels. */
const EXAM_DATES = [
  ['registrationDeadlineDate', 'Registration deadline'],
  ['lateRegistrationDeadline', 'Late registration deadline'],
  ['scoreDeliveryDate', 'Score delivery date'],
] as const;

const FEE_FORMAT = new Intl.NumberFormat('en-US', {
  style: 'currency',
  currency: 'USD',
  minimumFractionDigits: 0,
  maximumFractionDigits: 2,
});

/** US dollars as the card shows them: $50, $1,250, $75.5. */
export function formatApplicationFee(fee: number): string {
  return FEE_FORMAT.format(fee);
}

/** The reminder's UID: its id, made safe for a content line. */
export function reminderEventUid(id: string): string {
  return `reminder-${encodeURIComponent(id)}@veltaro`;
}

function line(text: unknown): string {
  return markupLine(text, ENTITIES);
}

/** What a done reminder's event title starts with, so a calendar shows it as finished. */
export const DONE_PREFIX = '✓ ';

export interface ReminderEventOptions {
  /** The student marked the reminder done: it carries no alerts. */
  done?: boolean;
  /** The student's alerts, as days before the reminder's day. */
  alertDaysBefore?: readonly number[];
}

/** The event of a reminder record, or null when it has no id or no calendar day to stand on. */
export function reminderEvent(record: unknown, options: ReminderEventOptions = {}): ReminderEvent | null {
  const r = eventRecord(record);
  if (!r) return null;
  const facts: string[] = [];
  if (r.type === ReminderType.College) {
    const fee = (r.schoolSpecificData as { applicationFee?: unknown } | undefined)?.applicationFee;
    if (typeof fee === 'number' && Number.isFinite(fee)) facts.push(`Application fee: ${formatApplicationFee(fee)}`);
  }
  if (r.type === ReminderType.Exam) {
    for (const [field, label] of EXAM_DATES) {
      const value = line(r[field]);
      if (value) facts.push(`${label}: ${value}`);
    }
  }
  const body = markupToText(r.task);
  const summary = eventSummary(r, line);
  return {
    uid: reminderEventUid(r.id),
    day: r.date,
    summary: options.done ? `${DONE_PREFIX}${summary}` : summary,
    description: [facts.join('\n'), body].filter(Boolean).join('\n\n'),
    ...(!options.done && options.alertDaysBefore?.length ? { alertDaysBefore: [...options.alertDaysBefore] } : {}),
  };
}
