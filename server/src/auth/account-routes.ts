import type { NodeValue } from '@veltaro/tree';
import { clientAddress } from '../http/client-address.ts';
import type { RouteHandler } from '../http/route-handler.ts';
import type { Logger } from '../log.ts';
import type { TreeStore } from '../store/tree-store.ts';
import { feedbackKeysOf, removeFromTree } from './account-deletion.ts';
import type { AuthService } from './auth-service.ts';
import type { OriginPolicy } from './request-origin.ts';
import { answerSignedIn } from './signed-in-endpoint.ts';

const DATA_PATH = '/auth/account/data';
const DELETE_PATH = '/auth/account/delete';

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
        signIn: account?.passwordHash ? 'password' : 'facebook',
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
   * part goes, in one write, and last the account: should a step fail, the student signs in
   * and asks again.
   */
  async function deleteEverything(uid: string): Promise<void> {
    await service.endSessions(uid);
    await removeFromTree(store, uid);
    await service.deleteAccount(uid);
  }

  return async (req, res, url) => {
    const path = url.pathname.replace(/\/+$/, '');
    if (path !== DATA_PATH && path !== DELETE_PATH) return false;
    await answerSignedIn({ service, origins, logger, what: 'account request' }, req, res, async ({ uid, body }) => {
      if (path === DATA_PATH) return { status: 200, body: await myData(uid) };
      await service.confirmOwner(uid, body, clientAddress(req, trustedProxies));
      await deleteEverything(uid);
      return { status: 200, body: { deleted: true, message: 'Your account has been deleted.' } };
    });
    return true;
  };
}
