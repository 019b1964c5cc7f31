import type { ResetTokenRecords } from '../store/records.ts';
import { Failures } from './auth-failure.ts';
import { parseEmail } from './email-address.ts';
import type { Mailer } from './mailer.ts';
import { hashPassword } from './password-hash.ts';
import { checkNewPassword } from './password-policy.ts';
import { resetMail } from './reset-mail.ts';
import type { SignInParts } from './sign-in-parts.ts';

const RESET_LINK_MINUTES = 60;

/** Password resets: the mail with its link, and the new password that ends every session. */
export class PasswordResets {
  private readonly parts: SignInParts;
  private readonly resets: ResetTokenRecords;
  private readonly mailer: Mailer;
  private readonly inFlight = new Set<Promise<void>>();

  constructor(parts: SignInParts, resets: ResetTokenRecords, mailer: Mailer) {
    this.parts = parts;
    this.resets = resets;
    this.mailer = mailer;
  }

  /**
   * Sends a reset mail when the address has an account. Every well-formed address gets
   * the same answer, at once; the mail goes out afterwards (see `idle`).
   */
  async request(rawEmail: unknown, client: string, linkBase: string): Promise<void> {
    const email = parseEmail(rawEmail);
    await this.parts.limits.admitResetMail(email.key, client);
    const account = await this.parts.accounts.byEmail(email.key);
    if (!account || account.email === null) return;
    const token = await this.resets.create(account.uid, this.parts.now(), RESET_LINK_MINUTES * 60_000);
    const link = `${linkBase}?token=${encodeURIComponent(token)}`;
    const uid = account.uid;
    this.track(
      this.mailer(resetMail(account.email, link, RESET_LINK_MINUTES)).then(
        () => this.parts.logger.info({ uid }, 'password reset mail handed over'),
        (error: unknown) => this.parts.logger.error({ uid, err: error }, 'the password reset mail could not be sent'),
      ),
    );
  }

  /** Whether a reset link can still be used (opening it uses nothing up). */
  async linkUsable(token: string): Promise<boolean> {
    return (await this.resets.peek(token, this.parts.now())) !== null;
  }

  /** Sets the new password and ends every session of the account, and its calendar link. */
  async reset(token: unknown, rawPassword: unknown, client: string): Promise<void> {
    if (typeof token !== 'string' || token === '') throw Failures.invalidResetLink();
    const password = checkNewPassword(rawPassword);
    if (!(await this.linkUsable(token))) {
      await this.parts.limits.failed(client);
      throw Failures.invalidResetLink();
    }
    const hash = await hashPassword(password, this.parts.cost);
    const outcome = await this.resets.consume(token, this.parts.now(), hash);
    if (outcome === null) throw Failures.invalidResetLink();
    this.parts.logger.info(outcome, 'password reset');
    this.parts.sessions.announceEnd({ uid: outcome.uid });
  }

  /** Resolves once every mail asked for so far has been handed over or has failed. */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all(this.inFlight);
  }

  private track(work: Promise<void>): void {
    this.inFlight.add(work);
    void work.finally(() => this.inFlight.delete(work));
  }
}
