import type { Logger } from '../log.ts';
import type { AccountRecords } from '../store/records.ts';
import type { HashCost } from './password-hash.ts';
import type { SignInLimits } from './sign-in-limits.ts';
import type { SignInSessions } from './sign-in-sessions.ts';

/** What the sign-in service's jobs share: one set of accounts, sessions, limits, hash cost, log and clock. */
export interface SignInParts {
  accounts: AccountRecords;
  sessions: SignInSessions;
  limits: SignInLimits;
  cost: HashCost;
  logger: Logger;
  now: () => number;
}
