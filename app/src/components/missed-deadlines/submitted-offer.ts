/*
 * Ties a reminder marked done to the college's checklist: one function decides whether the offer
 * fits, the other shows a toast whose button stores the step. The check has to come first, since
 * its type guard gives the caller the string title that the offer needs.
 */
import { APPLICATION_KIND, type ReminderRecord } from '@veltaro/records';
import { messageOf } from '../../platform/error-text';
import type { LoggingProvider } from '../../providers/logging/logging-provider';
import type { UserProvider } from '../../providers/user/user-provider';
import type { UtilityProvider } from '../../providers/utility/utility-provider';

/** Whether marking this reminder done should offer the college's "Submitted" tick. */
export function offersSubmittedTick(reminder: unknown): reminder is ReminderRecord & { title: string } {
  // A null reminder stops at `r?.type`, which is then undefined and not 3, so `r.kind` is read
  // only from an object.
  const r = reminder as { type?: unknown; kind?: unknown; title?: unknown } | null;
  return r?.type === 3 && r.kind === APPLICATION_KIND && typeof r.title === 'string';
}

/** An application deadline marked done: the checklist's "Submitted" is one tap away. */
export function offerSubmittedTick(
  reminder: { title: string },
  services: { user: UserProvider; utility: UtilityProvider; logging: LoggingProvider },
  source: string,
): void {
  services.utility.showToastWithAction(`Marked as done. Tick "Submitted" for ${reminder.title} too?`, 6000, {
    text: 'Tick Submitted',
    // Runs only when the button is pressed; letting the toast time out leaves the checklist as it
    // was.
    handler: () => {
      services.user.setChecklistStep(reminder.title, 'submitted', true).catch((error: unknown) => {
        services.logging.logError(`checklist tick not stored: ${messageOf(error)}`, source);
        services.utility.showToast("That tick couldn't be saved. Please try again.", 3000);
      });
    },
  });
}
