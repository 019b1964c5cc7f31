import type { AttemptCounter, AttemptLimit, AttemptPlace } from '../store/attempt-counters.ts';
import type { AuthLimits } from './auth-config.ts';
import { Failures } from './auth-failure.ts';

/** A password check's places in the limits, taken before it hashes; it says how it went. */
export interface PasswordCheckPass {
  succeeded(): Promise<void>;
  failed(): Promise<void>;
  /** The check never ran (the hashing was too busy): its places are given back. */
  unused(): Promise<void>;
}

function refuseIfFull(place: AttemptPlace): void {
  if (place.waitMs > 0) throw Failures.tooManyAttempts(place.waitMs);
}

/**
 * The sign-in limits: every place is taken before the work it guards, in one step, so that
 * attempts sent together cannot all find room; a success gives its place back.
 */
export class SignInLimits {
  private readonly accountFailures: AttemptCounter;
  private readonly clientFailures: AttemptCounter;
  private readonly pairFailures: AttemptCounter;
  private readonly signUps: AttemptCounter;
  private readonly resetMailsPerEmail: AttemptCounter;
  private readonly resetMailsPerClient: AttemptCounter;

  constructor(limits: AuthLimits, counter: (name: string, limit: AttemptLimit) => AttemptCounter) {
    this.accountFailures = counter('sign-in failures per account', limits.failuresPerAccount);
    this.clientFailures = counter('sign-in failures per client', limits.failuresPerClient);
    this.pairFailures = counter('sign-in failures per client and account', limits.failuresPerClientAccount);
    this.signUps = counter('sign-ups per client', limits.signUpsPerClient);
    this.resetMailsPerEmail = counter('reset mails per e-mail', limits.resetMailsPerEmail);
    this.resetMailsPerClient = counter('reset mails per client', limits.resetMailsPerClient);
  }

  /**
   * Places for one password check of `account` (its e-mail key) from `client`; throws
   * too_many_attempts when the account has failed too often, or when the client is past its
   * failure budget and this account has failed from it lately. Other accounts' right passwords
   * from that client still pass, while a sprayer gets one guess per account and hold.
   */
  async admitPasswordCheck(account: string, client: string): Promise<PasswordCheckPass> {
    const own = await this.accountFailures.take(account);
    refuseIfFull(own);
    const pair = `${client}\n${account}`;
    const budget = await this.clientFailures.take(client);
    let held: AttemptPlace | null = null;
    if (budget.waitMs > 0) {
      held = await this.pairFailures.take(pair);
      if (held.waitMs > 0) {
        await this.accountFailures.giveBack(account, own.at);
        throw Failures.tooManyAttempts(Math.min(budget.waitMs, held.waitMs));
      }
    }
    const pairPlace = held;
    return {
      succeeded: async () => {
        await this.accountFailures.clear(account);
        if (pairPlace) await this.pairFailures.giveBack(pair, pairPlace.at);
        else await this.clientFailures.giveBack(client, budget.at);
      },
      unused: async () => {
        await this.accountFailures.giveBack(account, own.at);
        if (pairPlace) await this.pairFailures.giveBack(pair, pairPlace.at);
        else await this.clientFailures.giveBack(client, budget.at);
      },
      // Inside the budget the pair's failure is noted too, for when the client is past it.
      failed: async () => {
        if (!pairPlace) await this.pairFailures.record(pair);
      },
    };
  }

  /** A failure that is not a password check (a taken e-mail, a bad reset link, a refused Facebook token). */
  async failed(client: string): Promise<void> {
    await this.clientFailures.record(client);
  }

  async admitSignUp(client: string): Promise<void> {
    refuseIfFull(await this.signUps.take(client));
  }

  async admitResetMail(email: string, client: string): Promise<void> {
    const own = await this.resetMailsPerEmail.take(email);
    refuseIfFull(own);
    const fromClient = await this.resetMailsPerClient.take(client);
    if (fromClient.waitMs > 0) await this.resetMailsPerEmail.giveBack(email, own.at);
    refuseIfFull(fromClient);
  }
}
