/*
 * Serves shared plan pages to visitors who are not signed in, and lets a signed-in student see,
 * share or stop their own link. The returned handler claims /plan and whatever lies below it,
 * tries the fixed endpoint paths first and takes the rest as a page token. Endpoints change the
 * link and then answer with its state read afresh. A page request goes through token look-up,
 * account check and rate limit before the plan is read and rendered. Two separate counters keep
 * bad links from using up the allowance for good ones.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PlanLink } from '@veltaro/protocol';
import type { AuthService } from '../auth/auth-service.ts';
import { clientAddress } from '../http/client-address.ts';
import { RequestFailures } from '../http/http-failure.ts';
import type { OriginPolicy } from '../http/request-origin.ts';
import type { RouteHandler } from '../http/route-handler.ts';
import { answerSignedIn, matchesEtag } from '../http/signed-in-endpoint.ts';
import type { Logger } from '../log.ts';
import type { AttemptLimit } from '../store/attempt-counters.ts';
import type { TreeStore } from '../store/tree-store.ts';
import type { PlanLinkStore } from './plan-link-store.ts';
import { dateLocale, PLAN_CONTENT_SECURITY_POLICY, planPage } from './plan-page.ts';
import { dayInZone, isTimeZone, planView } from './plan-view.ts';

const PLAN_PREFIX = '/plan/';
/** 256 bits, base64url. */
const PAGE_TOKEN = /^[A-Za-z0-9_-]{43}$/;

export interface PlanLimits {
  /** Page views of valid links from one client address. */
  pagesPerClient: AttemptLimit;
  /** Look-ups of unknown links from one client address; they never count against valid links. */
  unknownPagesPerClient: AttemptLimit;
}

export const DEFAULT_PLAN_LIMITS: PlanLimits = {
  pagesPerClient: { max: 600, windowMs: 15 * 60_000 },
  unknownPagesPerClient: { max: 30, windowMs: 15 * 60_000 },
};

const NO_PLAN = 'No plan here. The student may have stopped sharing it; ask them for a new link.';

/** Headers of every answer about a link, found or not, so neither tells more than the status. */
const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': PLAN_CONTENT_SECURITY_POLICY,
  'cache-control': 'private, no-cache',
  'referrer-policy': 'no-referrer',
  'x-robots-tag': 'noindex, nofollow',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  vary: 'Accept-Language',
};

function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  // Later spreads win, so a caller can add headers such as allow or retry-after, or replace a
  // default.
  res.writeHead(status, { ...PAGE_HEADERS, 'content-type': 'text/plain; charset=utf-8', ...headers });
  res.end(`${text}\n`);
}

/** The shared plans (GET /plan/<token>, no sign-in: the token is the key) and the app's endpoints for its link. */
export function createPlanRoutes(options: {
  service: AuthService;
  links: PlanLinkStore;
  store: TreeStore;
  origins: OriginPolicy;
  logger: Logger;
  limits?: Partial<PlanLimits>;
  trustedProxies?: readonly string[];
}): RouteHandler {
  const { service, links, store, origins, logger } = options;
  const trustedProxies = options.trustedProxies ?? [];
  // The merge is one level deep: a given entry replaces both max and windowMs, and an entry left
  // out keeps its default.
  const limits = { ...DEFAULT_PLAN_LIMITS, ...options.limits };
  // Counted where the sign-in limits are: for every process of the deployment on PostgreSQL.
  const pages = service.attemptCounter('plan pages per client', limits.pagesPerClient);
  const unknown = service.attemptCounter('unknown plan links per client', limits.unknownPagesPerClient);

  // A path that cannot be read or parsed yields null instead of an exception, so planView has to
  // cope with null, the student's record included.
  function read(path: string): unknown {
    try {
      return JSON.parse(store.json(path));
    } catch {
      return null;
    }
  }

  function tooMany(res: ServerResponse, waitMs: number): void {
    // Rounded up, so 1200 ms becomes 2 seconds and a client that obeys does not come back too
    // early.
    sendText(res, 429, 'Too many requests. Try again later.', { 'retry-after': String(Math.ceil(waitMs / 1000)) });
  }

  async function servePage(req: IncomingMessage, res: ServerResponse, token: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Method not allowed.', { allow: 'GET, HEAD' });
      return;
    }
    const client = clientAddress(req, trustedProxies);
    // A malformed token is looked up all the same (it can match nothing), so that no answer is quicker.
    const found = await links.find(token.slice(0, 200));
    // The pattern tests the full token, not the shortened copy used in the look-up, so extra
    // characters are never ignored.
    const link = PAGE_TOKEN.test(token) ? found : null;
    // The account may be gone, whatever the table says.
    const owner = link && (await service.accounts.byUid(link.uid)) !== null ? link : null;
    if (!owner) {
      // The wait is read before this look-up is recorded, so it reflects earlier ones. Refused
      // look-ups are recorded too, unlike refused views of valid links below.
      const wait = await unknown.wait(client);
      await unknown.record(client);
      if (wait > 0) tooMany(res, wait);
      else sendText(res, 404, NO_PLAN);
      return;
    }
    const wait = await pages.wait(client);
    if (wait > 0) {
      tooMany(res, wait);
      return;
    }
    await pages.record(client);
    // The day is the student's, not the visitor's or the server's; a stored zone name that is not
    // recognised falls back to UTC.
    const today = dayInZone(new Date(service.now()), isTimeZone(owner.timeZone) ? owner.timeZone : 'UTC');
    const view = planView({ record: read(`/users/${owner.uid}`), read }, { today, includeScores: owner.includeScores });
    const body = planPage(view, dateLocale(req.headers['accept-language']));
    // Hashing the finished page means that a changed plan, a new day or another date language
    // gives a new tag. A 304 therefore saves the transfer, not the rendering.
    const etag = `"${createHash('sha256').update(body).digest('base64url')}"`;
    const noneMatch = req.headers['if-none-match'];
    if (noneMatch !== undefined && matchesEtag(noneMatch, etag)) {
      res.writeHead(304, { ...PAGE_HEADERS, etag }).end();
      return;
    }
    res.writeHead(200, {
      ...PAGE_HEADERS,
      etag,
      'content-type': 'text/html; charset=utf-8',
      'content-length': Buffer.byteLength(body),
    });
    // HEAD gets the same headers as GET, content-length included, but no body.
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  async function linkBody(req: IncomingMessage, uid: string): Promise<PlanLink> {
    // Runs after the endpoint's change, so the answer shows the result. Without a working link it
    // is url null and includeScores false.
    const link = await links.current(uid);
    return {
      url: link ? `${origins.linkBase(req)}${PLAN_PREFIX}${link.token}` : null,
      includeScores: link?.includeScores ?? false,
    };
  }

  // The keys are full paths without a trailing slash. /plan/link does nothing itself, since its
  // answer comes wholly from linkBody.
  const endpoints: Record<string, (uid: string, body: Record<string, unknown>) => Promise<void>> = {
    '/plan/link': async () => {},
    '/plan/link/share': async (uid, body) => {
      // Missing and null both mean false, but the string "true" is refused rather than converted.
      const includeScores = body.includeScores ?? false;
      if (typeof includeScores !== 'boolean') throw RequestFailures.badRequest('includeScores is true or false.');
      const timeZone = body.timeZone ?? 'UTC';
      if (!isTimeZone(timeZone))
        throw RequestFailures.badRequest('timeZone is a time zone name, e.g. "America/Chicago".');
      await links.share(uid, { includeScores, timeZone }, service.now());
      logger.info({ uid, includeScores }, 'plan shared');
    },
    '/plan/link/stop': async (uid) => {
      // Logs only when a link was removed; stopping twice gives the same answer.
      if (await links.remove(uid)) logger.info({ uid }, 'plan no longer shared');
    },
  };

  return async (req, res, url) => {
    // Returning false leaves the request to other routes. The slash in the prefix keeps /planner
    // out, and a bare /plan ends as an empty token with a 404.
    if (!url.pathname.startsWith(PLAN_PREFIX) && url.pathname !== '/plan') return false;
    // Trailing slashes are dropped for the endpoint match alone: /plan/link/ works, while a slash
    // after a token stays in it and fails the pattern.
    const path = url.pathname.replace(/\/+$/, '');
    const endpoint = endpoints[path];
    if (endpoint) {
      await answerSignedIn(
        { verifyToken: service.verifyToken, origins, logger, what: 'plan link request' },
        req,
        res,
        async (signed) => {
          await endpoint(signed.uid, signed.body);
          return { status: 200, body: await linkBody(req, signed.uid) };
        },
      );
      return true;
    }
    // Handled here rather than by the server's catch-all, whose log line would hold the token.
    try {
      await servePage(req, res, url.pathname.slice(PLAN_PREFIX.length));
    } catch (error) {
      logger.error({ err: error }, 'shared plan page failed');
      // Once headers are out the status cannot change, so the connection is cut and the client
      // does not take a partial page for a whole one.
      if (!res.headersSent) sendText(res, 500, 'Something went wrong on the server. Please try again.');
      else res.destroy();
    }
    return true;
  };
}
