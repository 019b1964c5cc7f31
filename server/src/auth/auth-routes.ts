/*
 * Answers the HTTP requests under /auth. The returned handler claims the path, works out the
 * client address and CORS headers, checks the origin and passes a `Context` to `handle`, which
 * picks the reset page, a Facebook step or an entry of the JSON endpoint table. Refusals are
 * thrown from below and answered in the handler's catch, except where a browser page is waiting:
 * the plain reset form and the Facebook callback turn them into HTML themselves. Facebook sign-in
 * takes two requests, start and then callback, joined by the shared `states` and a cookie.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { SessionGrant } from '@veltaro/protocol';
import { ErrorCode } from '@veltaro/tree';
import { clientAddress } from '../http/client-address.ts';
import {
  mediaType,
  readFormFields,
  readJsonObject,
  sendFailure,
  sendHtml,
  sendInternalError,
  sendJson,
} from '../http/http-answers.ts';
import type { HttpFailure } from '../http/http-failure.ts';
import type { OriginPolicy } from '../http/request-origin.ts';
import type { RouteHandler } from '../http/route-handler.ts';
import type { Logger } from '../log.ts';
import type { ServerMetrics } from '../metrics/server-metrics.ts';
import { Failures, refusalOf } from './auth-failure.ts';
import type { AuthService } from './auth-service.ts';
import { FacebookLoginStates } from './facebook-login-states.ts';
import { POPUP_MESSAGE_TYPE, type PopupResult, popupResultPage } from './facebook-popup-page.ts';
import { PASSWORD_CHANGED, resetFormPage, resetMessagePage } from './reset-page.ts';

const AUTH_PREFIX = '/auth/';
/**
 * Used for routing, as the address given to the form page and in mailed links, so a change also
 * breaks links that are already in mailboxes.
 */
const RESET_PATH = '/auth/reset-password';
const FACEBOOK_COOKIE = 'veltaro_facebook_login';

type Context = { req: IncomingMessage; res: ServerResponse; url: URL; client: string; cors: Record<string, string> };

/** The JSON endpoints: POST with a JSON object, answered with JSON. */
type JsonEndpoint = (body: Record<string, unknown>, ctx: Context) => Promise<{ status: number; body: unknown }>;

/**
 * Copies the fields by name, so anything else the grant object may carry at run time stays out of
 * the response.
 */
function grantBody(grant: SessionGrant): SessionGrant {
  return {
    user: grant.user,
    accessToken: grant.accessToken,
    accessTokenExpiresAt: grant.accessTokenExpiresAt,
    refreshToken: grant.refreshToken,
  };
}

/**
 * Returns the first cookie of that name, without decoding it. A value may itself contain "=", so
 * the pieces are joined again: "a=b=c" gives "b=c" for "a". An absent or empty cookie gives null.
 */
function cookie(req: IncomingMessage, name: string): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=') || null;
  }
  return null;
}

/** The sign-in service's HTTP endpoints under /auth/. */
export function createAuthRoutes(options: {
  service: AuthService;
  origins: OriginPolicy;
  logger: Logger;
  /** Reverse proxies whose forwarded header names the client. */
  trustedProxies?: readonly string[];
  /** Counts sign-in attempts by outcome. */
  metrics?: Pick<ServerMetrics, 'signIn' | 'signUp'>;
}): RouteHandler {
  const { service, origins, logger, metrics } = options;

  /** Counts an attempt by its outcome: ok, or the refusal's code (internal for anything else). */
  async function counted<T>(attempt: Promise<T>, count: (outcome: string, failed: boolean) => void): Promise<T> {
    try {
      const result = await attempt;
      count('ok', false);
      return result;
    } catch (error) {
      const failure = refusalOf(error);
      // The second argument is false for an unexpected error, which `signingIn` then doesn't log
      // as a refusal; the request handler logs it as an error instead.
      count(failure ? failure.code : ErrorCode.Internal, failure !== null);
      // Counting only observes: the caller still has to answer the error.
      throw error;
    }
  }

  /** Counts a sign-in attempt and, refused, logs it with the client's address (never the address tried). */
  function signingIn<T>(method: 'password' | 'facebook', client: string, attempt: Promise<T>): Promise<T> {
    return counted(attempt, (outcome, refused) => {
      metrics?.signIn(method, outcome);
      // A wrong password is logged by the service, which knows the account.
      const logged = method === 'password' && outcome === 'wrong_credentials';
      if (refused && !logged) logger.info({ client, method, code: outcome }, 'sign-in refused');
    });
  }
  const trustedProxies = options.trustedProxies ?? [];
  // One instance for all requests, because the callback must find what the start step stored.
  const states = new FacebookLoginStates(service.now);

  // Keys are full paths without a trailing slash. Body values go to the service unchecked, as
  // `unknown`, so checking them is the service's job.
  const endpoints: Record<string, JsonEndpoint> = {
    '/auth/sign-up': async (b, c) => ({
      status: 201,
      body: grantBody(
        await counted(service.signUp(b.email, b.password, c.client), (outcome) => metrics?.signUp(outcome)),
      ),
    }),
    '/auth/sign-in': async (b, c) => ({
      status: 200,
      body: grantBody(await signingIn('password', c.client, service.signIn(b.email, b.password, c.client))),
    }),
    '/auth/refresh': async (b) => ({ status: 200, body: grantBody(await service.refresh(b.refreshToken)) }),
    '/auth/sign-out': async (b) => {
      await service.signOut(b.refreshToken);
      return { status: 200, body: { signedOut: true } };
    },
    '/auth/password-reset': async (b, c) => {
      await service.requestPasswordReset(b.email, c.client, `${origins.linkBase(c.req)}${RESET_PATH}`);
      // The same answer whether or not the address has an account.
      return { status: 200, body: { message: 'If this address has an account, a reset mail is on its way.' } };
    },
    '/auth/facebook/token': async (b, c) => ({
      status: 200,
      body: grantBody(await signingIn('facebook', c.client, service.signInWithFacebookToken(b.accessToken, c.client))),
    }),
  };

  // Serves three uses of one path: GET shows the form, a form POST is answered with a page, and a
  // JSON POST with JSON. The nonce is new for each request, and the same value must reach both the
  // page and `sendHtml`.
  async function resetPage(ctx: Context): Promise<void> {
    const nonce = randomBytes(16).toString('base64');
    if (ctx.req.method === 'GET' || ctx.req.method === 'HEAD') {
      const token = ctx.url.searchParams.get('token') ?? '';
      // Checks the link before showing the form, so nobody types a new password for a dead link.
      // The check doesn't use the token up.
      if (!token || !(await service.resetLinkUsable(token))) {
        sendHtml(ctx.res, 400, resetMessagePage(Failures.invalidResetLink().message, false, nonce), nonce);
        return;
      }
      sendHtml(ctx.res, 200, resetFormPage(token, RESET_PATH, nonce), nonce);
      return;
    }
    if (ctx.req.method !== 'POST') throw Failures.methodNotAllowed();
    if (mediaType(ctx.req) === 'application/x-www-form-urlencoded') {
      // The form posted without its script.
      const fields = await readFormFields(ctx.req);
      try {
        // Compared before the service is called, so a typing mistake doesn't cost the user the
        // link. The JSON branch doesn't look at a `confirm` field.
        if (fields.password !== fields.confirm) throw Failures.badRequest("The passwords don't match.");
        await service.resetPassword(fields.token, fields.password, ctx.client);
        sendHtml(ctx.res, 200, resetMessagePage(PASSWORD_CHANGED, true, nonce), nonce);
      } catch (error) {
        // The browser has navigated here, so a refusal must be a readable page with its own
        // status; anything unexpected goes on to the handler's catch.
        const failure = refusalOf(error);
        if (!failure) throw error;
        sendHtml(ctx.res, failure.status, resetMessagePage(failure.message, false, nonce), nonce);
      }
      return;
    }
    const body = await readJsonObject(ctx.req);
    await service.resetPassword(body.token, body.password, ctx.client);
    sendJson(ctx.res, 200, { message: PASSWORD_CHANGED }, ctx.cors);
  }

  // Ends the pop-up with a page that carries the result to `target`, or to nobody when it is null.
  // It also clears the login cookie; name and path must match those in `facebookStart`, or the
  // browser keeps the old one.
  function popupAnswer(ctx: Context, result: PopupResult, target: string | null, status = 200): void {
    const nonce = randomBytes(16).toString('base64');
    ctx.res.setHeader('set-cookie', `${FACEBOOK_COOKIE}=; Path=/auth/facebook; HttpOnly; SameSite=Lax; Max-Age=0`);
    sendHtml(ctx.res, status, popupResultPage(result, target, nonce), nonce);
  }

  function popupFailure(failure: HttpFailure): PopupResult {
    return { type: POPUP_MESSAGE_TYPE, ok: false, error: { code: failure.code, message: failure.message } };
  }

  function facebookStart(ctx: Context): void {
    if (ctx.req.method !== 'GET') throw Failures.methodNotAllowed();
    const own = origins.requestOrigin(ctx.req);
    const appOrigin = ctx.url.searchParams.get('origin') ?? own;
    // This origin is stored with the login and later receives the grant. The callback doesn't
    // check it again, so the check has to come before `states.begin`.
    if (!origins.isAppOrigin(ctx.req, appOrigin)) {
      // Nobody to tell: the result would go to a window we don't trust.
      popupAnswer(ctx, popupFailure(Failures.originNotAllowed()), null, 403);
      return;
    }
    if (!service.facebook) {
      popupAnswer(ctx, popupFailure(Failures.facebookNotConfigured()), appOrigin, 503);
      return;
    }
    // Stored with the state because OAuth expects the code exchange to name the same redirect
    // address as the dialog did.
    const redirectUri = `${own}/auth/facebook/callback`;
    // Anything but "confirm", a missing value included, means an ordinary sign-in.
    const purpose = ctx.url.searchParams.get('purpose') === 'confirm' ? 'confirm' : 'sign-in';
    // The state travels through Facebook in the address while the secret stays in this browser's
    // cookie; the callback presents both, which ties the return to the browser that began.
    const { state, browserSecret } = states.begin({ appOrigin, redirectUri, purpose });
    const secure = own.startsWith('https:') ? '; Secure' : '';
    // SameSite=Lax lets the cookie come along when Facebook redirects back; Strict would withhold
    // it on that cross-site navigation. It lasts 600 seconds, ten minutes.
    ctx.res.writeHead(302, {
      location: service.facebook.dialogUrl(redirectUri, state),
      'set-cookie': `${FACEBOOK_COOKIE}=${browserSecret}; Path=/auth/facebook; HttpOnly; SameSite=Lax; Max-Age=600${secure}`,
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'content-type': 'application/json; charset=utf-8',
    });
    ctx.res.end(JSON.stringify({ redirect: 'facebook' }));
  }

  async function facebookCallback(ctx: Context): Promise<void> {
    if (ctx.req.method !== 'GET') throw Failures.methodNotAllowed();
    const state = ctx.url.searchParams.get('state') ?? '';
    const login = state ? states.take(state, cookie(ctx.req, FACEBOOK_COOKIE)) : null;
    // Without a stored login there is no checked origin, so the result page gets no target.
    if (!login) {
      popupAnswer(ctx, popupFailure(Failures.invalidFacebookState()), null, 400);
      return;
    }
    const code = ctx.url.searchParams.get('code');
    // Any return without a code counts as cancelled. The login is known by now, so the app's
    // window can be told.
    if (!code) {
      popupAnswer(ctx, popupFailure(Failures.facebookCancelled()), login.appOrigin, 400);
      return;
    }
    try {
      // A confirmation bypasses `signingIn`, so it is neither counted nor logged as a sign-in
      // attempt.
      if (login.purpose === 'confirm') {
        // Nobody is signed in or created: the app sends the confirmation with the deletion it confirms.
        popupAnswer(
          ctx,
          {
            type: POPUP_MESSAGE_TYPE,
            ok: true,
            proof: await service.facebookProofs.confirmCode(code, login.redirectUri),
          },
          login.appOrigin,
        );
        return;
      }
      const grant = await signingIn(
        'facebook',
        ctx.client,
        service.signInWithFacebookCode(code, login.redirectUri, ctx.client),
      );
      popupAnswer(ctx, { type: POPUP_MESSAGE_TYPE, ok: true, grant: grantBody(grant) }, login.appOrigin);
    } catch (error) {
      const failure = refusalOf(error);
      if (!failure) throw error;
      popupAnswer(ctx, popupFailure(failure), login.appOrigin, failure.status);
    }
  }

  async function handle(ctx: Context): Promise<void> {
    const { req, url } = ctx;
    // Trailing slashes are dropped, so "/auth/sign-in/" finds the "/auth/sign-in" entry.
    const path = url.pathname.replace(/\/+$/, '');
    if (path === RESET_PATH) return resetPage(ctx);
    if (path === '/auth/facebook/start') return facebookStart(ctx);
    if (path === '/auth/facebook/callback') return facebookCallback(ctx);
    const endpoint = endpoints[path];
    if (!endpoint) throw Failures.notFound();
    // Answers the browser's CORS preflight, for known endpoints only since the lookup comes first.
    // The browser may reuse the answer for ten minutes.
    if (req.method === 'OPTIONS') {
      ctx.res.writeHead(204, {
        ...ctx.cors,
        'access-control-allow-methods': 'POST',
        'access-control-allow-headers': 'content-type',
        'access-control-max-age': '600',
      });
      ctx.res.end();
      return;
    }
    if (req.method !== 'POST') throw Failures.methodNotAllowed();
    const answer = await endpoint(await readJsonObject(req), ctx);
    sendJson(ctx.res, answer.status, answer.body, ctx.cors);
  }

  // Resolves to false when the path belongs to another handler, and to true once the request was
  // dealt with here, failures included.
  return async (req, res, url) => {
    // "/auth" itself is claimed and ends as not found; "/authors" is left alone.
    if (!url.pathname.startsWith(AUTH_PREFIX) && url.pathname !== '/auth') return false;
    const origin = req.headers.origin;
    // Names the one allowed origin instead of a wildcard. `Vary` is sent even without it, so a
    // cache doesn't hand one origin's answer to another.
    const cors: Record<string, string> =
      origin !== undefined && origins.allows(req, origin)
        ? { 'access-control-allow-origin': origin, vary: 'Origin' }
        : { vary: 'Origin' };
    const ctx: Context = { req, res, url, client: clientAddress(req, trustedProxies), cors };
    try {
      // Inside the try, so that the refusal is answered like any other.
      if (!origins.allows(req, origin)) throw Failures.originNotAllowed();
      await handle(ctx);
    } catch (error) {
      const failure = refusalOf(error);
      if (!failure) {
        // Logs the path without the query, which can hold a reset token or a Facebook code.
        logger.error({ err: error, path: url.pathname }, 'sign-in service request failed');
        sendInternalError(res, cors);
        return true;
      }
      // Once headers are out, a second answer would throw, so the refusal is dropped.
      if (!res.headersSent) sendFailure(res, failure, cors);
    }
    return true;
  };
}
