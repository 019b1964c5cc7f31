import { authExtension } from '../auth/auth-extension.ts';
import { sampleContentExtension } from '../content/sample-content-extension.ts';
import type { ServerAdditions, ServerContext } from '../server.ts';

/**
 * What `serve` plugs into the server once the database is open, in order: each may
 * seed data and return routes and a token verifier. Modules add their line here.
 */
export const SERVE_EXTENSIONS: readonly ((
  context: ServerContext,
) => undefined | ServerAdditions | Promise<undefined | ServerAdditions>)[] = [sampleContentExtension, authExtension];
