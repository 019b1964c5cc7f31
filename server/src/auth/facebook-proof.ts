import { createHmac, timingSafeEqual } from 'node:crypto';
import { Failures } from './auth-failure.ts';
import type { FacebookGraph } from './facebook-graph.ts';

/**
 * Who is at Facebook right now, for confirming a deletion without signing in: the native shell
 * sends the user access token it was given, a browser the signed confirmation that the pop-up's
 * last page posts. A confirmation names one Facebook id, is good for `lifetimeMs`, and is signed
 * with a key of its own, so it passes for nothing else.
 */
export class FacebookProofs {
  private readonly key: Buffer;
  private readonly graph: FacebookGraph | null;
  private readonly now: () => number;
  private readonly lifetimeMs: number;

  constructor(signingKey: Uint8Array, graph: FacebookGraph | null, now: () => number, lifetimeMs: number) {
    this.key = createHmac('sha256', signingKey).update('veltaro facebook confirmations').digest();
    this.graph = graph;
    this.now = now;
    this.lifetimeMs = lifetimeMs;
  }

  /** The pop-up's last step: the dialog's code, checked like a sign-in, as a confirmation; signs nobody in. */
  async confirmCode(code: string, redirectUri: string): Promise<string> {
    if (!this.graph) throw Failures.facebookNotConfigured();
    const profile = await this.graph.profile(await this.graph.exchangeCode(code, redirectUri), this.now());
    const body = `${this.now() + this.lifetimeMs}.${Buffer.from(profile.id).toString('base64url')}`;
    return `${body}.${this.mac(body)}`;
  }

  /** The Facebook id the request proves; throws when it proves none. */
  async identity(proof: Record<string, unknown>): Promise<string> {
    const { facebookAccessToken, facebookProof } = proof;
    if (typeof facebookAccessToken === 'string' && facebookAccessToken !== '' && facebookAccessToken.length <= 4096) {
      if (!this.graph) throw Failures.facebookNotConfigured();
      return (await this.graph.profile(facebookAccessToken, this.now())).id;
    }
    if (typeof facebookProof === 'string' && facebookProof.length <= 1024) {
      const id = this.check(facebookProof);
      if (id !== null) return id;
    }
    throw Failures.freshSignInNeeded();
  }

  private check(token: string): string | null {
    const [expires, id, mac, ...rest] = token.split('.');
    if (rest.length > 0 || !expires || !id || !mac) return null;
    const expected = Buffer.from(this.mac(`${expires}.${id}`));
    const given = Buffer.from(mac);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    if (!(Number(expires) > this.now())) return null;
    return Buffer.from(id, 'base64url').toString();
  }

  private mac(body: string): string {
    return createHmac('sha256', this.key).update(body).digest('base64url');
  }
}
