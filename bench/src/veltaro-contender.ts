import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { signIn, signUp, signUpMany } from './auth-http.ts';
import type { BenchContext } from './bench-part.ts';
import type { Contender, ContenderStart } from './contender.ts';
import { openFilesFor } from './open-files-limit.ts';
import { startServerProcess } from './server-under-test.ts';

export const cli = fileURLToPath(new URL('../../server/bin/veltaro-server.ts', import.meta.url));
const ADMIN_EMAIL = 'bench-admin@example.test';

/**
 * The server's settings for a benchmark: an ephemeral port on 127.0.0.1, a fresh data
 * folder, and the per-connection message rate lifted, since one benchmark client stands
 * for many students' writes and would otherwise measure the rate limiter.
 */
export function veltaroBenchEnv(dataDir: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    VELTARO_HOST: '127.0.0.1',
    VELTARO_PORT: '0',
    VELTARO_DATA_DIR: dataDir,
    VELTARO_MESSAGES_PER_SECOND: '1000000',
    VELTARO_MESSAGE_BURST: '10000000',
    // Each client process leaves from one address, for thousands of students.
    VELTARO_MAX_CONNECTIONS_PER_ADDRESS: '10000000',
  };
}

/** Runs `veltaro-server create-admin` on the data folder, the password on stdin. */
export function createAdmin(env: NodeJS.ProcessEnv, email: string, password: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      process.execPath,
      [cli, 'create-admin', email],
      { env, timeout: 60_000 },
      (error, _out, err) => (error ? reject(new Error(`create-admin failed: ${err || error.message}`)) : resolve()),
    );
    child.stdin?.end(`${password}\n`);
  });
}

/** Veltaro on PostgreSQL: `serve --processes N`, or one plain `serve` of several sharing the database. */
export interface ScaleOut {
  databaseUrl: string;
  /** Shared by every process that must accept the others' tokens. */
  authKey: string;
  processes: number;
  serveArgs: string[];
  label: string;
  /** Further settings for every process, e.g. the change feeds' layout. */
  env?: NodeJS.ProcessEnv;
}

/**
 * Veltaro's server as it is run in production (`veltaro-server serve`), in its own process,
 * with identities from its own sign-in service: an admin made by `create-admin` writes
 * content, signed-up students read it and write their own settings.
 */
export async function startVeltaroContender(
  context: BenchContext,
  start: ContenderStart,
  scaleOut: ScaleOut | null = null,
): Promise<Contender> {
  const dataDir = context.tempDir('data');
  const env = {
    ...veltaroBenchEnv(dataDir),
    ...(scaleOut ? { VELTARO_DATABASE_URL: scaleOut.databaseUrl, VELTARO_AUTH_KEY: scaleOut.authKey } : {}),
    ...scaleOut?.env,
  };
  const password = randomBytes(18).toString('base64url');
  await createAdmin(env, ADMIN_EMAIL, password);
  const processes = scaleOut?.processes ?? 1;
  const server = await startServerProcess(scaleOut?.label ?? 'Veltaro', cli, scaleOut?.serveArgs ?? ['serve'], {
    // Each server process holds its share of the connections.
    openFiles: openFilesFor(Math.ceil(start.connections / processes) + 1024),
    env,
    ...(start.heapDir !== undefined ? { heapDir: start.heapDir } : {}),
    ...(context.options.profile && start.profileName !== undefined
      ? { profileDir: context.options.profileDir, profileName: `veltaro-${start.profileName}` }
      : {}),
  });
  try {
    const admin = await signIn(server.httpUrl, ADMIN_EMAIL, password);
    const reader = await signUp(server.httpUrl, 'bench-reader@example.test', password);
    let signedUp = 0;
    return {
      server,
      contentWriterToken: admin.accessToken,
      readerToken: reader.accessToken,
      users: async (count) => {
        const from = signedUp;
        signedUp += count;
        const accounts = await signUpMany(
          server.httpUrl,
          (i) => `bench-student-${from + i}@example.test`,
          password,
          count,
        );
        return accounts.map((account) => ({ uid: account.uid, token: account.accessToken }));
      },
      identityNote:
        'signed in through its own sign-in service (content written by a create-admin admin; readers share one account)',
      stop: () => server.stop(),
    };
  } catch (error) {
    await server.stop();
    throw error;
  }
}
