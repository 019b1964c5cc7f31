import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { BenchContext } from './bench-part.ts';
import type { Contender, ContenderStart } from './contender.ts';
import { openFilesFor } from './open-files-limit.ts';
import { type ServerUnderTest, startServerProcess } from './server-under-test.ts';

const launcher = fileURLToPath(new URL('./veltaro-bench-server.ts', import.meta.url));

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
  };
}

export async function startVeltaroContender(context: BenchContext, start: ContenderStart): Promise<Contender> {
  const secret = randomBytes(24).toString('hex');
  const server: ServerUnderTest = await startServerProcess('Veltaro', launcher, [], {
    openFiles: openFilesFor(start.connections + 1024),
    env: { ...veltaroBenchEnv(context.tempDir('data')), VELTARO_BENCH_TOKEN_SECRET: secret },
    ...(context.options.profile && start.profileName !== undefined
      ? { profileDir: context.options.profileDir, profileName: `veltaro-${start.profileName}` }
      : {}),
  });
  return {
    server,
    contentWriterToken: `${secret}.admin`,
    readerToken: `${secret}.user.bench-reader`,
    users: async (count) =>
      Array.from({ length: count }, (_, i) => {
        const uid = `bench-user-${i}`;
        return { uid, token: `${secret}.user.${uid}` };
      }),
    identityNote: 'signed in with tokens of a benchmark-only token check (the server had no sign-in service yet)',
    stop: () => server.stop(),
  };
}
