/*
 * Drives AuthProvider against the test backend's auth client, and DatabaseIdentity both through it
 * and on its own. The central rule is order: sign out, fire the log-out signal, then switch the
 * database to anonymous. Small recording targets note which tokens reach the database and when,
 * and a failed sign-out must leave both signal and identity untouched.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { DatabaseIdentity } from '../../platform/database-identity';
import { flush, useTestBackend } from '../../testing/test-backend';
import { AuthProvider } from './auth-provider';

describe('AuthProvider', () => {
  // With nobody signed in, the provider's own watch on the auth state stays silent, so the single
  // signal counted here comes from logOut itself.
  it('fires the log-out signal only after a successful sign-out, also with nobody signed in', async () => {
    const { auth: client } = useTestBackend();
    client.settle(null);
    const auth = TestBed.inject(AuthProvider);
    let fired = 0;
    auth.isUserLoggedOut.subscribe(() => fired++);
    await auth.logOut();
    expect(fired).toBe(1);
    client.signOutError = new Error('offline');
    await expect(auth.logOut()).rejects.toThrow('offline');
    // The count stays at 1 because logOut fires the signal after awaiting signOut, and a rejection
    // skips that step.
    expect(fired).toBe(1);
  });

  it('follows the sign-in state', async () => {
    const { auth: client } = useTestBackend();
    const auth = TestBed.inject(AuthProvider);
    client.settle(null);
    expect(auth.authenticated).toBe(false);
    await auth.signUp('a@example.org', 'secret1');
    expect(auth.authenticated).toBe(true);
    await auth.logOut();
    expect(auth.authenticated).toBe(false);
    // authState has to give its current value to a late subscriber; otherwise this would wait for
    // a change that does not come.
    expect(await firstValueFrom(auth.authState)).toBeNull();
  });

  it.each([
    ['inside the shell, with the shell’s access token, giving the user', 'android', 'fb-native-token', false],
    ['in a browser, through the pop-up, giving a result that holds the user', 'web', 'fb-popup', true],
  ] as const)('signs in with Facebook %s', async (_, platform, uid, wrapped) => {
    useTestBackend({ platform });
    const result = await TestBed.inject(AuthProvider).logInWithFacebook();
    const user = 'user' in result ? result.user : result;
    // The two flows answer in different shapes: the bare user inside the shell, an object with a
    // user member from the pop-up.
    expect('user' in result).toBe(wrapped);
    expect(user.uid).toBe(uid);
  });

  it('turns the database connection anonymous only after the log-out signal, so streams end instead of failing', async () => {
    const events: string[] = [];
    const identity = new DatabaseIdentity({
      setAccessToken: async (token) => {
        events.push(`database token ${token}`);
        return null;
      },
    });
    const { auth: client } = useTestBackend({ providers: [{ provide: DatabaseIdentity, useValue: identity }] });
    client.tokenSink = identity;
    client.settle({ uid: 'u1', email: 'a@example.org', displayName: null });
    const auth = TestBed.inject(AuthProvider);
    auth.isUserLoggedOut.subscribe(() => events.push('log-out signal'));
    await auth.logOut();
    await flush();
    // The null token arrives while the hold count is 1, so it is only remembered. The signal then
    // fires inside the held work, and the count's return to 0 releases the token, which gives this
    // order.
    expect(events).toEqual(['log-out signal', 'database token null']);
  });

  // With no hold open the count is 0, so even a null token goes to the target at once.
  it('passes tokens, and sign-outs outside a log-out (a refused refresh), straight to the database', async () => {
    const seen: (string | null)[] = [];
    const identity = new DatabaseIdentity({
      setAccessToken: async (token) => {
        seen.push(token);
        return null;
      },
    });
    await identity.setAccessToken('t1');
    await identity.setAccessToken(null);
    expect(seen).toEqual(['t1', null]);
  });

  it('keeps the database identity when the sign-out fails', async () => {
    const seen: (string | null)[] = [];
    const identity = new DatabaseIdentity({
      setAccessToken: async (token) => {
        seen.push(token);
        return null;
      },
    });
    const { auth: client } = useTestBackend({ providers: [{ provide: DatabaseIdentity, useValue: identity }] });
    client.tokenSink = identity;
    client.signOutError = new Error('offline');
    await expect(TestBed.inject(AuthProvider).logOut()).rejects.toThrow('offline');
    await flush();
    // No null token was held back before the failure, so the end of the hold has nothing to
    // release.
    expect(seen).toEqual([]);
  });
});
