/*
 * Builds the password-reset mail as a plain text and an HTML body with the same wording, so a
 * change to one has to be repeated in the other.
 */
import { escapeHtml } from '../http/html-text.ts';
import type { Mail } from './mailer.ts';

/** The password-reset mail: the link, how long it works, and what to do if it was not you. */
export function resetMail(to: string, link: string, validMinutes: number): Mail {
  const text = [
    'Hello,',
    '',
    'Someone asked to reset the password of your Veltaro account. To choose a new password, open this link:',
    '',
    link,
    '',
    `The link works once, for ${validMinutes} minutes. Choosing a new password signs you out everywhere.`,
    '',
    'If you did not ask for this, ignore this mail: your password stays as it is.',
  ].join('\n');
  // The link sits inside a quoted attribute here, so it is escaped; the text body carries it raw,
  // since entities such as &amp; would break it there.
  const html = `<p>Hello,</p>
<p>Someone asked to reset the password of your Veltaro account. To choose a new password, open this link:</p>
<p><a href="${escapeHtml(link)}">Choose a new password</a></p>
<p>The link works once, for ${validMinutes} minutes. Choosing a new password signs you out everywhere.</p>
<p>If you did not ask for this, ignore this mail: your password stays as it is.</p>`;
  return { to, subject: 'Reset your Veltaro password', text, html };
}
