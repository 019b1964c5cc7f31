import type { BenchContext } from './bench-part.ts';
import type { Contender, ContenderStart } from './contender.ts';
import { openFilesFor } from './open-files-limit.ts';
import { startBareWsServer } from './server-under-test.ts';

/** The bare `ws` server; with `processes` above 1, a cluster of them relaying each change over IPC. */
export async function startBareContender(
  context: BenchContext,
  start: ContenderStart,
  processes = 1,
): Promise<Contender> {
  const server = await startBareWsServer(processes, {
    // Each process holds its share of the connections.
    openFiles: openFilesFor(Math.ceil(start.connections / processes) + 1024),
    ...(start.heapDir !== undefined ? { heapDir: start.heapDir } : {}),
    ...(context.options.profile && start.profileName !== undefined
      ? { profileDir: context.options.profileDir, profileName: `bare-ws-${start.profileName}` }
      : {}),
  });
  return {
    server,
    contentWriterToken: null,
    readerToken: null,
    users: async (count) => Array.from({ length: count }, (_, i) => ({ uid: `bench-user-${i}`, token: null })),
    identityNote: 'the baseline has no identities',
    stop: () => server.stop(),
  };
}
