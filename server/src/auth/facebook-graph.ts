import { createHmac } from 'node:crypto';
import type { FacebookConfig } from './auth-config.ts';
import { Failures } from './auth-failure.ts';

/** What a Facebook sign-in tells us about the person. */
export interface FacebookProfile {
  id: string;
  name: string | null;
  email: string | null;
}

const TIMEOUT_MS = 10_000;

/** Talks to the Graph API: checks tokens against our app, reads profiles, exchanges codes. */
export class FacebookGraph {
  private readonly config: FacebookConfig;
  private readonly fetch: typeof globalThis.fetch;

  constructor(config: FacebookConfig, fetchImpl: typeof globalThis.fetch = globalThis.fetch) {
    this.config = config;
    this.fetch = fetchImpl;
  }

  /**
   * The profile behind a user access token, after Facebook confirmed that the token is
   * valid and was issued to our app (a token made for another app is refused).
   */
  async profile(accessToken: string, now: number): Promise<FacebookProfile> {
    const debug = await this.get('debug_token', {
      input_token: accessToken,
      access_token: `${this.config.appId}|${this.config.appSecret}`,
    });
    const data = (debug as { data?: Record<string, unknown> }).data;
    if (
      data?.is_valid !== true ||
      String(data.app_id) !== this.config.appId ||
      typeof data.user_id !== 'string' ||
      (typeof data.expires_at === 'number' && data.expires_at !== 0 && data.expires_at * 1000 <= now)
    ) {
      throw Failures.facebookRefused();
    }
    const me = (await this.get('me', {
      fields: 'id,name,email',
      access_token: accessToken,
      appsecret_proof: createHmac('sha256', this.config.appSecret).update(accessToken).digest('hex'),
    })) as Record<string, unknown>;
    if (typeof me.id !== 'string' || me.id !== data.user_id) throw Failures.facebookRefused();
    return {
      id: me.id,
      name: typeof me.name === 'string' && me.name.trim() ? me.name.trim() : null,
      email: typeof me.email === 'string' && me.email.trim() ? me.email.trim() : null,
    };
  }

  /** Exchanges the code that the dialog sent back for a user access token. */
  async exchangeCode(code: string, redirectUri: string): Promise<string> {
    const answer = (await this.get('oauth/access_token', {
      client_id: this.config.appId,
      client_secret: this.config.appSecret,
      redirect_uri: redirectUri,
      code,
    })) as Record<string, unknown>;
    if (typeof answer.access_token !== 'string' || !answer.access_token) throw Failures.facebookRefused();
    return answer.access_token;
  }

  /** The address the pop-up goes to. */
  dialogUrl(redirectUri: string, state: string): string {
    const url = new URL(this.config.dialogUrl);
    url.searchParams.set('client_id', this.config.appId);
    url.searchParams.set('redirect_uri', redirectUri);
    url.searchParams.set('state', state);
    url.searchParams.set('response_type', 'code');
    url.searchParams.set('scope', 'email,public_profile');
    return url.href;
  }

  private async get(path: string, query: Record<string, string>): Promise<unknown> {
    const url = new URL(`${this.config.graphUrl}/${path}`);
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
    let response: Response;
    try {
      response = await this.fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) });
    } catch {
      throw Failures.facebookUnavailable();
    }
    if (response.status >= 500) throw Failures.facebookUnavailable();
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      throw Failures.facebookUnavailable();
    }
    // Facebook answers a bad or expired token with a 4xx and an error object.
    if (!response.ok || typeof body !== 'object' || body === null) throw Failures.facebookRefused();
    return body;
  }
}
