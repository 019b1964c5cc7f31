import { unreadableAnswer } from './auth-error.ts';

/** The student's shared plan: its private address while it is shared, and whether it shows their scores. */
export interface PlanLink {
  url: string | null;
  includeScores: boolean;
}

export function readPlanLink(body: unknown): PlanLink {
  const b = (body ?? {}) as Record<string, unknown>;
  if ((b.url !== null && typeof b.url !== 'string') || typeof b.includeScores !== 'boolean') {
    throw unreadableAnswer();
  }
  return { url: b.url, includeScores: b.includeScores };
}

/**
 * How the account's owner proves, once more, that it is them: a password account by its password,
 * a Facebook account by a Facebook sign-in made just now as its own Facebook identity (the native
 * shell's access token, or the confirmation the pop-up gives).
 */
export type AccountProof = { password: string } | { facebookAccessToken: string } | { facebookProof: string };

/** How an account signs in, so the app asks for the proof that fits it. */
export type SignInMethod = 'password' | 'facebook';
