import { createHmac, randomBytes } from 'node:crypto';
import type { CalendarLinkRecords, FeedState } from '../store/records.ts';
import { hashSecretToken } from '../store/secret-token.ts';

/**
 * One private calendar link per account. The table keeps a random seed and the hash of the
 * link's token: the token is the seed signed with the server's key, so the owner's app can be
 * shown its link again, while a copy of the table alone gives no usable link.
 */
export class CalendarLinkStore {
  private readonly key: Buffer;
  private readonly rows: CalendarLinkRecords;

  constructor(rows: CalendarLinkRecords, signingKey: Uint8Array) {
    // Its own key, so a calendar token is never something the access tokens' key signed.
    this.key = createHmac('sha256', signingKey).update('veltaro calendar links').digest();
    this.rows = rows;
  }

  /** The account's link token, made on first use. */
  async token(uid: string, now: number): Promise<string> {
    const row = await this.rows.row(uid);
    if (row) {
      const token = this.sign(uid, row.seed);
      // A changed server key makes another token: issue a fresh link rather than show one that fails.
      if (hashSecretToken(token) === row.tokenHash) return token;
    }
    return this.reset(uid, now);
  }

  /** A new token for the account; the old one stops working at once. */
  async reset(uid: string, now: number): Promise<string> {
    const seed = randomBytes(32).toString('base64url');
    const token = this.sign(uid, seed);
    await this.rows.put(uid, hashSecretToken(token), seed, now);
    return token;
  }

  /** The account whose link this is, or null. */
  owner(token: string): Promise<string | null> {
    return this.rows.owner(hashSecretToken(token));
  }

  /** Ends the account's link (a later `token` makes a new one). */
  remove(uid: string): Promise<boolean> {
    return this.rows.remove(uid);
  }

  /** Records what the feed holds now; returns since when it has held that. */
  async feedServed(uid: string, hash: string, now: number): Promise<FeedState> {
    const row = await this.rows.feed(uid);
    if (row?.hash === hash && row.changedAt !== null) return { hash, changedAt: row.changedAt };
    await this.rows.setFeed(uid, hash, now);
    return { hash, changedAt: now };
  }

  private sign(uid: string, seed: string): string {
    return createHmac('sha256', this.key).update(`${uid}\n${seed}`).digest('base64url');
  }
}
