/*
 * Answers sign-in requests over local HTTP from two in-memory maps, one of codes and one of
 * tokens. The dialog redirects back with a code, the token endpoint trades that code for a token,
 * and the two lookup endpoints read the token's entry. `tokenFor` fills the same token map
 * directly, so a test can skip the dialog. `start()` has to finish before `url` or `config` is
 * used, because the port is known only then.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FacebookConfig } from '../auth/auth-config.ts';

export interface StandInPerson {
  id: string;
  name: string;
  email?: string;
}

/**
 * A small stand-in for Facebook's Graph API and OAuth dialog, on loopback, for tests.
 * Tokens are made with `tokenFor`; the dialog "logs in" `dialogPerson` at once.
 */
export class FacebookStandIn {
  readonly appId = 'app-123';
  readonly appSecret = 'stand-in-secret';
  /** Who the dialog signs in; null: the person cancels. */
  dialogPerson: StandInPerson | null = null;
  /** Graph requests seen, by path. */
  readonly requests: URL[] = [];
  /**
   * App and validity are kept per token, so that foreign and invalid tokens can be reported as
   * such.
   */
  private readonly tokens = new Map<string, { person: StandInPerson; appId: string; valid: boolean }>();
  private readonly codes = new Map<string, { person: StandInPerson; redirectUri: string }>();
  private server: Server | null = null;
  url = '';

  static async start(): Promise<FacebookStandIn> {
    const standIn = new FacebookStandIn();
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', standIn.url);
      standIn.requests.push(url);
      const answer = standIn.answer(url);
      // Only the dialog answers with a location; the other answers are JSON with a status.
      if ('location' in answer) {
        res.writeHead(302, { location: answer.location }).end();
        return;
      }
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
    });
    // Port 0 lets the system pick a free port, so several instances can run side by side.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    standIn.server = server;
    standIn.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return standIn;
  }

  /**
   * Built on each read, so it follows `url` once that is set.
   */
  get config(): FacebookConfig {
    return {
      appId: this.appId,
      appSecret: this.appSecret,
      graphUrl: `${this.url}/v21.0`,
      dialogUrl: `${this.url}/dialog/oauth`,
    };
  }

  /** A user access token for the person; `appId` other than ours makes a token of another app. */
  tokenFor(person: StandInPerson, options: { appId?: string; valid?: boolean } = {}): string {
    const token = `fb-${randomBytes(12).toString('hex')}`;
    this.tokens.set(token, { person, appId: options.appId ?? this.appId, valid: options.valid ?? true });
    return token;
  }

  /**
   * Resolves at once if no server was started.
   */
  close(): Promise<void> {
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  private answer(url: URL): { status: number; body: unknown } | { location: string } {
    const q = url.searchParams;
    const graphError = (status: number) => ({
      status,
      body: { error: { message: 'Invalid OAuth access token.', code: 190 } },
    });
    if (url.pathname === '/dialog/oauth') {
      const redirect = new URL(q.get('redirect_uri') ?? '');
      // Set before the outcome is decided, so the caller gets its state back on refusal as well.
      redirect.searchParams.set('state', q.get('state') ?? '');
      if (q.get('client_id') !== this.appId || !this.dialogPerson) {
        redirect.searchParams.set('error', 'access_denied');
      } else {
        const code = `code-${randomBytes(8).toString('hex')}`;
        // The query is dropped: a redirect URI ending in /cb?x=1 is remembered as ending in /cb,
        // and the exchange must send exactly that form.
        this.codes.set(code, { person: this.dialogPerson, redirectUri: redirect.origin + redirect.pathname });
        redirect.searchParams.set('code', code);
      }
      return { location: redirect.href };
    }
    if (url.pathname === '/v21.0/oauth/access_token') {
      const code = this.codes.get(q.get('code') ?? '');
      // Removed before the checks, so a code works once at most: after an exchange with a wrong
      // secret, a correct retry gets 400 too.
      this.codes.delete(q.get('code') ?? '');
      if (
        !code ||
        q.get('client_id') !== this.appId ||
        q.get('client_secret') !== this.appSecret ||
        q.get('redirect_uri') !== code.redirectUri
      ) {
        return graphError(400);
      }
      return { status: 200, body: { access_token: this.tokenFor(code.person), token_type: 'bearer' } };
    }
    if (url.pathname === '/v21.0/debug_token') {
      if (q.get('access_token') !== `${this.appId}|${this.appSecret}`) return graphError(400);
      const token = this.tokens.get(q.get('input_token') ?? '');
      // An unknown token is a normal 200 answer with `is_valid` false; only wrong app credentials
      // give an error.
      if (!token) return { status: 200, body: { data: { is_valid: false } } };
      // A token of another app can be reported as valid here, so the caller has to compare
      // `app_id` itself.
      return {
        status: 200,
        body: { data: { app_id: token.appId, is_valid: token.valid, user_id: token.person.id, expires_at: 0 } },
      };
    }
    if (url.pathname === '/v21.0/me') {
      const token = this.tokens.get(q.get('access_token') ?? '');
      // Looks at validity alone, so a token made for another app still gets its profile.
      if (!token?.valid) return graphError(400);
      const { id, name, email } = token.person;
      return { status: 200, body: email === undefined ? { id, name } : { id, name, email } };
    }
    return { status: 404, body: { error: { message: 'Unknown path' } } };
  }
}
