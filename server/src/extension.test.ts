/*
 * Hands mergeAdditions four entries, one of them undefined, and checks the merged routes, token
 * check and close order.
 */
import { describe, expect, it } from 'vitest';
import { mergeAdditions } from './extension.ts';
import type { RouteHandler } from './http/route-handler.ts';
import type { TokenVerifier } from './rules/identity.ts';

describe('mergeAdditions', () => {
  it('keeps every route in order, the last token check, and stops every module in order', async () => {
    const route = (): RouteHandler => async () => false;
    const [a, b, c] = [route(), route(), route()];
    const first: TokenVerifier = async () => ({ uid: 'first', admin: false });
    const last: TokenVerifier = async () => ({ uid: 'last', admin: false });
    // Each close pushes its own name, so this array shows both that the closes ran and in what
    // order.
    const stopped: string[] = [];
    const merged = mergeAdditions([
      { routes: [a, b], verifyToken: first, close: async () => void stopped.push('sign-in') },
      undefined,
      { routes: [c], verifyToken: last },
      { close: async () => void stopped.push('mail') },
    ]);
    expect(merged.routes).toEqual([a, b, c]);
    // `toBe` compares by reference, which tells the two verifiers apart without calling either.
    expect(merged.verifyToken).toBe(last);
    await merged.close?.();
    expect(stopped).toEqual(['sign-in', 'mail']);
  });
});
