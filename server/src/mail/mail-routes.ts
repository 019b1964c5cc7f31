import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { MailStatus } from '@veltaro/protocol';
import type { AuthService } from '../auth/auth-service.ts';
import { escapeHtml } from '../http/html-text.ts';
import { readBody } from '../http/http-answers.ts';
import type { OriginPolicy } from '../http/request-origin.ts';
import type { RouteHandler } from '../http/route-handler.ts';
import { answerSignedIn } from '../http/signed-in-endpoint.ts';
import type { Logger } from '../log.ts';
import type { TreeStore } from '../store/tree-store.ts';
import type { UnsubscribeLinks } from './unsubscribe-links.ts';

const MAIL_PREFIX = '/mail/';
const STATUS_PATH = '/mail/status';
/** 256 bits, base64url. */
const UNSUBSCRIBE_PATH = /^\/mail\/unsubscribe\/([A-Za-z0-9_-]{43})$/;

const STYLE = `body{font-family:system-ui,sans-serif;line-height:1.5;max-width:32rem;margin:2rem auto;padding:0 1rem;color:#1a1a1a;background:#fff}
button{font:inherit;padding:.6rem 1.2rem;border-radius:.5rem;border:0;background:#1f4fbf;color:#fff;cursor:pointer}
@media (prefers-color-scheme:dark){body{color:#eee;background:#121212}button{background:#8fb0ff;color:#0b1a3a}}`;
const STYLE_HASH = `sha256-${createHash('sha256').update(STYLE).digest('base64')}`;

/** The page's own style and a form that posts back to the page: nothing else may load or run. */
const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': `default-src 'none'; style-src '${STYLE_HASH}'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`,
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-robots-tag': 'noindex, nofollow',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'content-type': 'text/html; charset=utf-8',
};

function page(res: ServerResponse, status: number, title: string, body: string): void {
  res.writeHead(status, PAGE_HEADERS);
  res.end(`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main><h1>${escapeHtml(title)}</h1>
${body}
</main></body></html>`);
}

/** Every mail switch of the student's settings, off. */
const MAILS_OFF = { emailWeeklySummary: false, emailDayBefore: false } as const;

/**
 * Whether this server sends mail (POST /mail/status, signed in), and the unsubscribe link of
 * every mail: GET shows a page with one button, POST (the button, or a mail client's one-click
 * request) turns the student's mails off.
 */
export function createMailRoutes(options: {
  service: AuthService;
  origins: OriginPolicy;
  store: TreeStore;
  links: UnsubscribeLinks;
  /** An SMTP server is configured. */
  available: boolean;
  logger: Logger;
}): RouteHandler {
  const { service, origins, store, links, logger } = options;

  async function unsubscribe(req: IncomingMessage, res: ServerResponse, token: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD' && req.method !== 'POST') {
      res.writeHead(405, { ...PAGE_HEADERS, allow: 'GET, POST' }).end();
      return;
    }
    const uid = await links.owner(token);
    if (uid === null || (await service.accounts.byUid(uid)) === null) {
      page(
        res,
        404,
        'Link not found',
        '<p>This unsubscribe link does not work. Turn the mails off in Settings in the app.</p>',
      );
      return;
    }
    if (req.method === 'POST') {
      // The one-click request's body says only "List-Unsubscribe=One-Click"; nothing in it is needed.
      await readBody(req).catch(() => '');
      await store.write({ op: { kind: 'update', path: `/users/${uid}/settings`, values: { ...MAILS_OFF } } });
      logger.info({ uid }, 'mails turned off by their unsubscribe link');
      page(
        res,
        200,
        'Mails turned off',
        '<p>You will get no more summary or reminder mails from Veltaro. You can turn them on again in Settings in the app.</p>',
      );
      return;
    }
    page(
      res,
      200,
      'Stop Veltaro mails?',
      `<p>This turns off the weekly summary and the day-before mails.</p>
<form method="post"><button type="submit">Turn off my mails</button></form>`,
    );
  }

  return async (req, res, url) => {
    if (!url.pathname.startsWith(MAIL_PREFIX)) return false;
    const link = UNSUBSCRIBE_PATH.exec(url.pathname);
    if (link?.[1]) {
      // Answered here, so that no log line of the server's catch-all holds the token.
      try {
        await unsubscribe(req, res, link[1]);
      } catch (error) {
        logger.error({ err: error }, 'unsubscribe failed');
        if (!res.headersSent) page(res, 500, 'Something went wrong', '<p>Please try again.</p>');
        else res.destroy();
      }
      return true;
    }
    if (url.pathname.replace(/\/+$/, '') !== STATUS_PATH) {
      page(res, 404, 'Link not found', '<p>There is nothing here.</p>');
      return true;
    }
    await answerSignedIn(
      { verifyToken: service.verifyToken, origins, logger, what: 'mail status request' },
      req,
      res,
      async () => ({
        status: 200,
        body: { available: options.available } satisfies MailStatus,
      }),
    );
    return true;
  };
}
