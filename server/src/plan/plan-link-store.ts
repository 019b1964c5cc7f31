import { createHmac, randomBytes } from 'node:crypto';
import type { PlanLinkOptions, PlanLinkRecords } from '../store/records.ts';
import { hashSecretToken } from '../store/secret-token.ts';

/** A shared plan as its owner's app sees it. */
export interface PlanLink extends PlanLinkOptions {
  token: string;
}

/**
 * One shared-plan link per account, made only when the student shares. As with calendar links,
 * the table keeps a random seed and the hash of the token (the seed signed with the server's
 * key), so the owner can be shown their link again while a copy of the table gives none.
 */
export class PlanLinkStore {
  private readonly key: Buffer;
  private readonly rows: PlanLinkRecords;

  constructor(rows: PlanLinkRecords, signingKey: Uint8Array) {
    // Its own key, so a plan token is never something another kind of token was signed with.
    this.key = createHmac('sha256', signingKey).update('veltaro plan links').digest();
    this.rows = rows;
  }

  /** The account's link while it shares its plan; null when it doesn't. */
  async current(uid: string): Promise<PlanLink | null> {
    const row = await this.rows.row(uid);
    if (!row) return null;
    const token = this.sign(uid, row.seed);
    // A changed server key makes another token: that link has stopped working, so it is not shown.
    if (hashSecretToken(token) !== row.tokenHash) return null;
    return { token, includeScores: row.includeScores, timeZone: row.timeZone };
  }

  /** Shares the plan with these choices; a link that is already shared keeps its address. */
  async share(uid: string, options: PlanLinkOptions, now: number): Promise<PlanLink> {
    const current = await this.current(uid);
    if (current && (await this.rows.setOptions(uid, options))) return { ...current, ...options };
    const seed = randomBytes(32).toString('base64url');
    const token = this.sign(uid, seed);
    await this.rows.put(uid, hashSecretToken(token), seed, options, now);
    return { token, ...options };
  }

  /** Whose plan the token shows, with its choices; null for an unknown or ended link. */
  async find(token: string): Promise<({ uid: string } & PlanLinkOptions) | null> {
    return this.rows.owner(hashSecretToken(token));
  }

  /** Stops sharing: the link answers nothing from now on. */
  remove(uid: string): Promise<boolean> {
    return this.rows.remove(uid);
  }

  private sign(uid: string, seed: string): string {
    return createHmac('sha256', this.key).update(`${uid}\n${seed}`).digest('base64url');
  }
}
