/*
 * Builds the HTML pages behind a password-reset link: the form that takes the new password, and a
 * page with a single message. Both hand their body to authPage for the surrounding document. The
 * form works in two ways, as an ordinary form post or through the inline script, which sends JSON
 * and then changes the page in place, so the wording of success exists in both.
 */
import { escapeHtml } from '../http/html-text.ts';
import { authPage } from './auth-page.ts';
import { MIN_PASSWORD_LENGTH } from './password-policy.ts';

// Without scripts the form posts as a form and gets a page back; with them it stays on the page.
const FORM_SCRIPT = `
const form = document.getElementById('reset');
const note = document.getElementById('note');
form.addEventListener('submit', async (event) => {
  event.preventDefault();
  const password = form.elements.password.value;
  if (password !== form.elements.confirm.value) {
    note.className = 'error';
    note.textContent = "The passwords don't match.";
    return;
  }
  form.elements.submit.disabled = true;
  note.className = '';
  note.textContent = 'Saving…';
  try {
    const response = await fetch(form.action, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: form.elements.token.value, password }),
    });
    const body = await response.json();
    if (response.ok) {
      form.remove();
      // As the page without scripts says it.
      document.querySelector('h1').textContent = 'Password changed';
      document.title = 'Password changed · Veltaro';
      note.className = 'ok';
      note.textContent = body.message;
      return;
    }
    note.className = 'error';
    note.textContent = body.error.message;
  } catch {
    note.className = 'error';
    note.textContent = 'The server could not be reached. Please try again.';
  }
  form.elements.submit.disabled = false;
});
`;

// The reset page lives at /auth/reset-password; the app one level up.
const APP_ROOT = '../';

/**
 * Plain text only: the message page escapes what it shows and the script uses textContent, so
 * markup would appear as literal characters.
 */
export const PASSWORD_CHANGED = 'Your password has been changed. Sign in with your new password in the app.';

/** The form at the link in the mail. */
export function resetFormPage(token: string, action: string, nonce: string): string {
  // The script finds these elements by the ids reset and note and by the field names token,
  // password, confirm and submit, so renaming one means changing both. The note stands outside the
  // form because the script removes the form on success and then writes the message into the note.
  // The script compares confirm in the browser and does not send it, while a plain post includes
  // it.
  return authPage({
    title: 'Choose a new password',
    nonce,
    body: `<form id="reset" method="post" action="${escapeHtml(action)}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password (at least ${MIN_PASSWORD_LENGTH} characters)</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<label for="confirm">Confirm the new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required>
<button name="submit" type="submit">Save the new password</button>
</form>
<p id="note" role="status"></p>`,
    script: FORM_SCRIPT,
    appRoot: APP_ROOT,
  });
}

/** A page with one message: the outcome, or why the link can't be used. */
export function resetMessagePage(message: string, ok: boolean, nonce: string): string {
  // No script is passed, as there is nothing left to submit; ok picks both the title and the style
  // of the message.
  return authPage({
    title: ok ? 'Password changed' : 'Password reset',
    nonce,
    body: `<p class="${ok ? 'ok' : 'error'}">${escapeHtml(message)}</p>`,
    appRoot: APP_ROOT,
  });
}
