import { registrationDeadline } from '@veltaro/records';
import { type ReminderStatus, reminderStatus } from '../card/reminder-status';

/** What an exam card says about registering: "Register by 2027-02-26 · In 54 days", flagged as the card's day is. */
export interface RegistrationLine extends ReminderStatus {
  readonly text: string;
}

/** The exam reminder's registration line, or null when it has no registration deadline. */
export function registrationLine(reminder: unknown, done: boolean, today: Date): RegistrationLine | null {
  const registration = registrationDeadline(reminder);
  if (!registration) return null;
  const status = reminderStatus(registration.date, done, today);
  const countdown = status.countdown ? ` · ${status.countdown}` : '';
  return { ...status, text: `Register by ${registration.date}${countdown}` };
}
