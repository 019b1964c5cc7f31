/** How long the greeting shows before the redirector takes over. */
export const HAND_OVER_MS = 1000;

/** After a sign-in, reading and writing the user's record gives up after this long, so no spinner stays. */
export const POST_SIGN_IN_TIMEOUT_MS = 20_000;

export const POST_SIGN_IN_TIMEOUT_MESSAGE = 'The server did not answer in time. Please try again.';

/** The greeting after a sign-in; a name of only spaces, or none, gets the plain one. */
export function greeting(name: string | null | undefined): string {
  return name && name.trim() !== '' ? `Welcome, ${name}` : 'Welcome!';
}

/** The server gave no answer in time: the student is told, unlike a refusal, which the redirector copes with. */
export class SignInStepTimeout extends Error {
  constructor() {
    super(POST_SIGN_IN_TIMEOUT_MESSAGE);
    this.name = 'SignInStepTimeout';
  }
}

/** Runs `work`; rejects with a SignInStepTimeout when it has not finished after `ms`. */
export async function within<T>(ms: number, work: () => Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new SignInStepTimeout()), ms);
  });
  try {
    return await Promise.race([work(), expired]);
  } finally {
    clearTimeout(timer);
  }
}
