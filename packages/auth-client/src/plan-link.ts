import { AuthError } from './auth-error.ts';

/** The student's shared plan: its private address while it is shared, and whether it shows their scores. */
export interface PlanLink {
  url: string | null;
  includeScores: boolean;
}

export function readPlanLink(body: unknown): PlanLink {
  const b = (body ?? {}) as Record<string, unknown>;
  if ((b.url !== null && typeof b.url !== 'string') || typeof b.includeScores !== 'boolean') {
    throw new AuthError('bad_response', 'The server gave an answer that could not be read. Please try again.');
  }
  return { url: b.url, includeScores: b.includeScores };
}

/** How the account's owner proves, once more, that it is them: a password, or a Facebook sign-in just made. */
export type AccountProof = { password: string } | { freshSignIn: true };
