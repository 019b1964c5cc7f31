import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CalendarLink } from '@veltaro/protocol';
import type { AuthService } from '../auth/auth-service.ts';
import { clientAddress } from '../http/client-address.ts';
import type { OriginPolicy } from '../http/request-origin.ts';
import type { RouteHandler } from '../http/route-handler.ts';
import { answerSignedIn, matchesEtag } from '../http/signed-in-endpoint.ts';
import type { Logger } from '../log.ts';
import type { AttemptLimit } from '../store/attempt-counters.ts';
import type { TreeStore } from '../store/tree-store.ts';
import { feedEvents, feedHash, feedText } from './calendar-feed.ts';
import type { CalendarLinkStore } from './calendar-link-store.ts';

const CALENDAR_PREFIX = '/calendar/';
const LINK_PATH = '/calendar/link';
const RESET_PATH = '/calendar/link/reset';
/** 256 bits, base64url. */
const FEED_PATH = /^\/calendar\/([A-Za-z0-9_-]{43})\.ics$/;

export interface CalendarLimits {
  /** Requests for valid feeds from one client address. Calendar services poll many students' feeds from one address. */
  feedRequestsPerClient: AttemptLimit;
  /** Requests with an unknown token from one client address; they never count against valid feeds. */
  unknownFeedsPerClient: AttemptLimit;
}

export const DEFAULT_CALENDAR_LIMITS: CalendarLimits = {
  feedRequestsPerClient: { max: 1200, windowMs: 15 * 60_000 },
  unknownFeedsPerClient: { max: 30, windowMs: 15 * 60_000 },
};

/** The link as the app shows it: the address, and the form phones hand to their calendar. */
function linkBody(base: string, token: string): CalendarLink {
  const url = `${base}${CALENDAR_PREFIX}${token}.ics`;
  return { url, webcalUrl: url.replace(/^https?:/, 'webcal:') };
}

function notModified(req: IncomingMessage, etag: string, changedAt: number): boolean {
  const noneMatch = req.headers['if-none-match'];
  if (noneMatch !== undefined) return matchesEtag(noneMatch, etag);
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Math.floor(changedAt / 1000) * 1000 <= since;
}

function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', ...headers });
  res.end(`${text}\n`);
}

/**
 * The private calendar feeds (GET /calendar/<token>.ics, no sign-in: the token is the key) and
 * the signed-in app's endpoints that show and reset its link.
 */
export function createCalendarRoutes(options: {
  service: AuthService;
  links: CalendarLinkStore;
  store: TreeStore;
  origins: OriginPolicy;
  logger: Logger;
  limits?: Partial<CalendarLimits>;
  /** Reverse proxies whose forwarded header names the client. */
  trustedProxies?: readonly string[];
}): RouteHandler {
  const { service, links, store, origins, logger } = options;
  const trustedProxies = options.trustedProxies ?? [];
  const limits = { ...DEFAULT_CALENDAR_LIMITS, ...options.limits };
  // Counted where the sign-in limits are: for every process of the deployment on PostgreSQL.
  const requests = service.attemptCounter('calendar feed requests per client', limits.feedRequestsPerClient);
  const unknown = service.attemptCounter('unknown calendar links per client', limits.unknownFeedsPerClient);

  function tooMany(res: ServerResponse, waitMs: number): void {
    sendText(res, 429, 'Too many requests. Try again later.', { 'retry-after': String(Math.ceil(waitMs / 1000)) });
  }

  async function serveFeed(req: IncomingMessage, res: ServerResponse, token: string, client: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Method not allowed.', { allow: 'GET, HEAD' });
      return;
    }
    const uid = await links.owner(token);
    // The account may be gone, whatever the table says.
    if (uid === null || (await service.accounts.byUid(uid)) === null) {
      // Failed look-ups have their own count: a calendar service that still polls a few reset
      // links must not lose the feeds of every other student it polls from the same address.
      const wait = await unknown.wait(client);
      if (wait > 0) {
        tooMany(res, wait);
        return;
      }
      await unknown.record(client);
      sendText(res, 404, 'No calendar here. Copy a new link from Settings in the app.');
      return;
    }
    const wait = await requests.wait(client);
    if (wait > 0) {
      tooMany(res, wait);
      return;
    }
    await requests.record(client);
    const events = feedEvents(store, uid);
    const state = await links.feedServed(uid, feedHash(events), service.now());
    const etag = `"${state.hash}"`;
    const headers = {
      etag,
      'last-modified': new Date(state.changedAt).toUTCString(),
      // The address is a secret: no shared cache keeps the feed, no page passes the address on.
      'cache-control': 'private, no-cache',
      'referrer-policy': 'no-referrer',
      'x-robots-tag': 'noindex, nofollow',
      'x-content-type-options': 'nosniff',
    };
    if (notModified(req, etag, state.changedAt)) {
      res.writeHead(304, headers).end();
      return;
    }
    const body = feedText(events, state.changedAt);
    res.writeHead(200, {
      ...headers,
      'content-type': 'text/calendar; charset=utf-8',
      'content-disposition': 'inline; filename="veltaro-deadlines.ics"',
      'content-length': Buffer.byteLength(body),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  return async (req, res, url) => {
    if (!url.pathname.startsWith(CALENDAR_PREFIX)) return false;
    const client = clientAddress(req, trustedProxies);
    const feed = FEED_PATH.exec(url.pathname);
    if (feed?.[1]) {
      // Handled here rather than by the server's catch-all, whose log line would hold the token.
      try {
        await serveFeed(req, res, feed[1], client);
      } catch (error) {
        logger.error({ err: error }, 'calendar feed failed');
        if (!res.headersSent) sendText(res, 500, 'Something went wrong on the server. Please try again.');
        else res.destroy();
      }
      return true;
    }
    const path = url.pathname.replace(/\/+$/, '');
    if (path !== LINK_PATH && path !== RESET_PATH) {
      sendText(res, 404, 'No calendar here. Copy a new link from Settings in the app.');
      return true;
    }
    await answerSignedIn(
      { verifyToken: service.verifyToken, origins, logger, what: 'calendar link request' },
      req,
      res,
      async ({ uid }) => {
        const now = service.now();
        const reset = path === RESET_PATH;
        const link = await (reset ? links.reset(uid, now) : links.token(uid, now));
        if (reset) logger.info({ uid }, 'calendar link reset');
        return { status: 200, body: linkBody(origins.linkBase(req), link) };
      },
    );
    return true;
  };
}
