import { escapeHtml, scriptJson } from '../http/html-text.ts';
import { authPage } from './auth-page.ts';

/** The `type` of the message a pop-up posts to the window that opened it. */
export const POPUP_MESSAGE_TYPE = 'veltaro:facebook-sign-in';

export type PopupResult =
  | { type: typeof POPUP_MESSAGE_TYPE; ok: true; grant: unknown }
  | { type: typeof POPUP_MESSAGE_TYPE; ok: true; proof: string }
  | { type: typeof POPUP_MESSAGE_TYPE; ok: false; error: { code: string; message: string } };

/**
 * The pop-up's last page: posts the result to its opener, only at `targetOrigin` (an
 * allowed app origin; null: post nothing), then closes itself.
 */
export function popupResultPage(result: PopupResult, targetOrigin: string | null, nonce: string): string {
  const text = !result.ok
    ? result.error.message
    : 'proof' in result
      ? 'Confirmed. You can close this window.'
      : 'Signed in. You can close this window.';
  return authPage({
    title: 'Facebook sign-in',
    nonce,
    body: `<p class="${result.ok ? 'ok' : 'error'}">${escapeHtml(text)}</p>
<script type="application/json" id="result">${scriptJson(result)}</script>`,
    script:
      targetOrigin === null
        ? undefined
        : `
const result = JSON.parse(document.getElementById('result').textContent);
if (window.opener) {
  window.opener.postMessage(result, ${scriptJson(targetOrigin)});
  window.close();
}
`,
  });
}
