import { createHmac, randomBytes } from 'node:crypto';
import { hashSecretToken } from '../store/secret-token.ts';
import type { MailRecords } from './mail-records.ts';

/**
 * One unsubscribe link per student, a bearer token like the calendar link: the table keeps a
 * random seed and the token's hash; the token is the seed signed with the server's key, so every
 * mail carries the same link while a copy of the table gives none.
 */
export class UnsubscribeLinks {
  private readonly key: Buffer;
  private readonly records: MailRecords;

  constructor(records: MailRecords, signingKey: Uint8Array) {
    this.records = records;
    this.key = createHmac('sha256', signingKey).update('veltaro mail unsubscribe links').digest();
  }

  /** The student's token, made on first use (and again after a change of the server's key). */
  async token(uid: string): Promise<string> {
    const row = await this.records.unsubscribeRow(uid);
    if (row) {
      const token = this.sign(uid, row.seed);
      if (hashSecretToken(token) === row.tokenHash) return token;
    }
    const seed = randomBytes(32).toString('base64url');
    const token = this.sign(uid, seed);
    await this.records.putUnsubscribe(uid, hashSecretToken(token), seed);
    return token;
  }

  /** Whose link this is, or null. */
  owner(token: string): Promise<string | null> {
    return this.records.unsubscribeOwner(hashSecretToken(token));
  }

  private sign(uid: string, seed: string): string {
    return createHmac('sha256', this.key).update(`${uid}\n${seed}`).digest('base64url');
  }
}
