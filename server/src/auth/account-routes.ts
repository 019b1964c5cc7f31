import type { AccountDeleted, AccountSignIn, SignInMethod } from '@veltaro/protocol';
import type { NodeValue } from '@veltaro/tree';
import { clientAddress } from '../http/client-address.ts';
import type { OriginPolicy } from '../http/request-origin.ts';
import type { RouteHandler } from '../http/route-handler.ts';
import { answerSignedIn } from '../http/signed-in-endpoint.ts';
import type { Logger } from '../log.ts';
import type { Account } from '../store/records.ts';
import type { TreeStore } from '../store/tree-store.ts';
import { feedbackKeysOf, forgetEarlierVersions, removeTraces, tracesOf } from './account-deletion.ts';
import { Failures, refusalOf } from './auth-failure.ts';
import type { AuthService } from './auth-service.ts';

const ACCOUNT_PATH = '/auth/account';
const DATA_PATH = '/auth/account/data';
const DELETE_PATH = '/auth/account/delete';

function signInOf(account: Account | null): SignInMethod {
  return account?.passwordHash ? 'password' : 'facebook';
}

function plain(value: NodeValue | null): unknown {
  return value === null ? null : JSON.parse(JSON.stringify(value));
}

function recordName(record: unknown): string | null {
  const name = typeof record === 'object' && record !== null ? (record as { name?: unknown }).name : undefined;
  return typeof name === 'string' && name !== '' ? name : null;
}

/**
 * The student's own account endpoints: a copy of everything they entered, and deleting the
 * account with everything of it (feedback they sent stays, without their uid and e-mail).
 */
export function createAccountRoutes(options: {
  service: AuthService;
  store: TreeStore;
  origins: OriginPolicy;
  logger: Logger;
  /** Where mails without SMTP wait: the account's go with it. */
  outboxDir: string;
  trustedProxies?: readonly string[];
}): RouteHandler {
  const { service, store, origins, logger } = options;
  const trustedProxies = options.trustedProxies ?? [];

  async function myData(uid: string) {
    const account = await service.accounts.byUid(uid);
    const record = plain(store.node(`/users/${uid}`));
    return {
      exportedAt: new Date(service.now()).toISOString(),
      account: {
        uid,
        email: account?.email ?? null,
        // A password account's name lives in its record only; a Facebook one's in the account too.
        name: account?.displayName ?? recordName(record),
        signIn: signInOf(account),
        createdAt: account ? new Date(account.createdAt).toISOString() : null,
      },
      record,
      feedback: feedbackKeysOf(store, uid).map((key) => ({
        key,
        ...(plain(store.node(`/feedback/${key}`)) as object),
      })),
    };
  }

  /**
   * Live connections close first, so none hears of its own record's removal; then the tree's
   * part goes (the record and feedback's sender in one write, then its log records), its mails,
   * and the account: should a step fail, the student signs in and asks again. Last the store
   * drops its earlier versions.
   */
  async function deleteEverything(uid: string): Promise<boolean> {
    const traces = tracesOf(store, uid, await service.accounts.byUid(uid));
    await service.endSessions(uid);
    const removed = await removeTraces(store, traces, options.outboxDir);
    if (!(await service.deleteAccount(uid))) return false;
    await forgetEarlierVersions(store, traces, logger);
    logger.info({ uid, ...removed }, 'deleted account traces removed');
    return true;
  }

  return async (req, res, url) => {
    const path = url.pathname.replace(/\/+$/, '');
    if (path !== ACCOUNT_PATH && path !== DATA_PATH && path !== DELETE_PATH) return false;
    await answerSignedIn(
      { verifyToken: service.verifyToken, origins, logger, what: 'account request' },
      req,
      res,
      async ({ uid, body }) => {
        if (path === DATA_PATH) return { status: 200, body: await myData(uid) };
        if (path === ACCOUNT_PATH) {
          // What the app needs to ask for the right proof.
          const account = await service.accounts.byUid(uid);
          if (!account) throw Failures.invalidAccessToken();
          return { status: 200, body: { uid, signIn: signInOf(account) } satisfies AccountSignIn };
        }
        // The app names the account it means: a token of another account (a sign-in since) deletes nothing.
        if (body.uid !== undefined && body.uid !== uid) throw Failures.accountChanged();
        try {
          await service.confirmOwner(uid, body, clientAddress(req, trustedProxies));
        } catch (error) {
          throw refusalOf(error) ?? error;
        }
        if (!(await deleteEverything(uid))) throw Failures.invalidAccessToken();
        return {
          status: 200,
          body: { deleted: true, uid, message: 'Your account has been deleted.' } satisfies AccountDeleted,
        };
      },
    );
    return true;
  };
}
