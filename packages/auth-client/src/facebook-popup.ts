import type { SessionGrant } from '@veltaro/protocol';
import { ErrorCode } from '@veltaro/tree';
import { sessionGrant } from './answer-checks.ts';
import { AuthError, unreadableAnswer } from './auth-error.ts';
import { readAnswer } from './auth-http.ts';

/** The `type` of the message that the server's pop-up page posts to its opener. */
const POPUP_MESSAGE_TYPE = 'veltaro:facebook-sign-in';

const POLL_MS = 500;

interface MessageTarget {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

export function defaultOpenPopup(url: string): Window | null {
  const open = (globalThis as { open?: (url: string, target: string, features: string) => Window | null }).open;
  return open ? open(url, 'veltaro-facebook', 'popup,width=520,height=680') : null;
}

/** Runs the pop-up sign-in; resolves with the session it made. */
export async function facebookPopupGrant(
  baseUrl: string,
  openPopup: (url: string) => Window | null,
): Promise<SessionGrant> {
  return readAnswer(sessionGrant, (await facebookPopup(baseUrl, openPopup, 'sign-in')).grant);
}

/** Runs the pop-up only to confirm who is at Facebook; resolves with the server's signed confirmation. */
export async function facebookPopupProof(baseUrl: string, openPopup: (url: string) => Window | null): Promise<string> {
  const { proof } = await facebookPopup(baseUrl, openPopup, 'confirm');
  if (typeof proof !== 'string' || proof === '') {
    throw unreadableAnswer();
  }
  return proof;
}

/**
 * Opens the server's start page, which goes through Facebook and ends by posting the result
 * to this window. Only messages from the server's origin count.
 */
function facebookPopup(
  baseUrl: string,
  openPopup: (url: string) => Window | null,
  purpose: 'sign-in' | 'confirm',
): Promise<{ grant?: unknown; proof?: unknown }> {
  const target = globalThis as unknown as Partial<MessageTarget>;
  if (typeof target.addEventListener !== 'function' || typeof target.removeEventListener !== 'function') {
    return Promise.reject(new AuthError(ErrorCode.PopupUnsupported, 'Sign-in in a pop-up window needs a browser.'));
  }
  const events = target as MessageTarget;
  const here = (globalThis as { location?: Location }).location;
  const serverOrigin = new URL(baseUrl, here?.href).origin;
  const start = new URL('auth/facebook/start', `${new URL(baseUrl, here?.href).href.replace(/\/+$/, '')}/`);
  if (here?.origin && here.origin !== 'null') start.searchParams.set('origin', here.origin);
  if (purpose === 'confirm') start.searchParams.set('purpose', 'confirm');

  const popup = openPopup(start.href);
  if (!popup) {
    return Promise.reject(
      new AuthError(
        ErrorCode.PopupBlocked,
        'The sign-in window could not be opened. Allow pop-up windows for this app and try again.',
      ),
    );
  }
  return new Promise((resolve, reject) => {
    let closedPolls = 0;
    const finish = () => {
      clearInterval(poll);
      events.removeEventListener('message', onMessage);
    };
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== serverOrigin) return;
      if (event.source && event.source !== (popup as unknown)) return;
      const data = event.data as {
        type?: unknown;
        ok?: unknown;
        grant?: unknown;
        proof?: unknown;
        error?: { code?: unknown; message?: unknown };
      };
      if (data?.type !== POPUP_MESSAGE_TYPE) return;
      finish();
      if (data.ok === true) {
        resolve({ grant: data.grant, proof: data.proof });
        return;
      }
      reject(
        new AuthError(
          typeof data.error?.code === 'string' ? data.error.code : ErrorCode.FacebookFailed,
          typeof data.error?.message === 'string' ? data.error.message : 'Facebook sign-in failed. Please try again.',
        ),
      );
    };
    // The page posts its result and then closes: a closed window is only given up on one poll later.
    const poll = setInterval(() => {
      if (!popup.closed) return;
      if (++closedPolls < 2) return;
      finish();
      reject(new AuthError(ErrorCode.PopupClosed, 'The sign-in window was closed before the sign-in finished.'));
    }, POLL_MS);
    events.addEventListener('message', onMessage);
  });
}
