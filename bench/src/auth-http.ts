/** The sign-in service's HTTP endpoints, as the benchmark uses them to get real access tokens. */

export interface SignedIn {
  uid: string;
  accessToken: string;
}

async function post(baseUrl: string, path: string, body: unknown): Promise<SignedIn> {
  const response = await fetch(`${baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await response.json().catch(() => null)) as {
    user?: { uid?: string };
    accessToken?: string;
    message?: string;
  } | null;
  if (!response.ok || typeof answer?.accessToken !== 'string' || typeof answer.user?.uid !== 'string') {
    throw new Error(`${path} answered ${response.status}: ${answer?.message ?? 'no grant'}`);
  }
  return { uid: answer.user.uid, accessToken: answer.accessToken };
}

export function signUp(baseUrl: string, email: string, password: string): Promise<SignedIn> {
  return post(baseUrl, '/auth/sign-up', { email, password });
}

export function signIn(baseUrl: string, email: string, password: string): Promise<SignedIn> {
  return post(baseUrl, '/auth/sign-in', { email, password });
}

/** Signs up `count` accounts, a few at a time (password hashing is meant to be slow). */
export async function signUpMany(baseUrl: string, emailOf: (i: number) => string, password: string, count: number) {
  const accounts: SignedIn[] = new Array(count);
  let next = 0;
  const lane = async () => {
    while (next < count) {
      const i = next++;
      accounts[i] = await signUp(baseUrl, emailOf(i), password);
    }
  };
  await Promise.all(Array.from({ length: Math.min(4, count) }, lane));
  return accounts;
}
