/** Paths answered by name; every other path is labelled by the group it falls in, so that labels stay few. */
const NAMED = new Set([
  '/healthz',
  '/metrics',
  '/ws',
  '/auth/sign-up',
  '/auth/sign-in',
  '/auth/refresh',
  '/auth/sign-out',
  '/auth/password-reset',
  '/auth/reset-password',
  '/auth/facebook/token',
  '/auth/facebook/start',
  '/auth/facebook/callback',
  '/auth/account',
  '/auth/account/data',
  '/auth/account/delete',
  '/calendar/link',
  '/calendar/link/reset',
  '/plan/link',
  '/plan/link/share',
  '/plan/link/stop',
]);

/** The route label of a request: its path when named, else `/auth/other`, `/calendar/feed`, `/plan/page` or `app`. */
export function httpRoute(rawUrl: string | undefined): string {
  const raw = rawUrl ?? '/';
  const query = raw.indexOf('?');
  const path = query === -1 ? raw : raw.slice(0, query);
  if (NAMED.has(path)) return path;
  // A feed or plan link holds a token, which never becomes a label.
  if (path.startsWith('/calendar/')) return '/calendar/feed';
  if (path.startsWith('/plan/')) return '/plan/page';
  if (path === '/auth' || path.startsWith('/auth/')) return '/auth/other';
  return 'app';
}
