import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CodedError, ErrorCode } from '@veltaro/tree';
import { pino } from 'pino';
import { loadConfig, type ServerConfig } from '../config.ts';
import type { Identity, TokenVerifier } from '../rules/identity.ts';
import { type RunningServer, type ServerExtras, startServer } from '../server.ts';

/** Tokens for tests: "user:<uid>" and "admin:<uid>"; anything else is refused. */
const testVerifier: TokenVerifier = async (token) => {
  const [kind, uid] = token.split(':');
  if ((kind === 'user' || kind === 'admin') && uid) return { uid, admin: kind === 'admin' } satisfies Identity;
  throw new CodedError(ErrorCode.InvalidToken, 'the access token is not valid');
};

/** A real server on a fresh temporary data folder and a free port; `stop` removes the folder. */
export async function startTestServer(
  overrides: Partial<ServerConfig> = {},
  extras: ServerExtras = { verifyToken: testVerifier },
): Promise<RunningServer & { dataDir: string; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltaro-test-'));
  const config = { ...loadConfig({}), port: 0, dataDir, staticDir: join(dataDir, 'no-app'), ...overrides };
  const server = await startServer(config, { logger: pino({ level: 'silent' }), ...extras });
  return {
    ...server,
    dataDir,
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
