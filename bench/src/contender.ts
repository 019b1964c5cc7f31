import type { BenchContext } from './bench-part.ts';
import type { ServerUnderTest } from './server-under-test.ts';

export interface BenchUser {
  uid: string;
  /** Access token for the `auth` request; null when the server needs none. */
  token: string | null;
}

/** A server under test together with the identities a benchmark needs on it. */
export interface Contender {
  readonly server: ServerUnderTest;
  /** Signs in the writer of content nodes (an admin on Veltaro). */
  readonly contentWriterToken: string | null;
  /** Signs in the many reading clients. */
  readonly readerToken: string | null;
  /** `count` distinct users, each allowed to write its own settings. */
  users(count: number): Promise<BenchUser[]>;
  /** How the identities were obtained, for the notes under the table. */
  readonly identityNote: string;
  stop(): Promise<void>;
}

export interface ContenderStart {
  /** Most client connections the server will hold at once. */
  connections: number;
  /** Names the CPU profile (after the server's own name), when profiling. */
  profileName?: string;
  /** Where the server writes heap snapshots when asked (see `liveHeapBytes`). */
  heapDir?: string;
}

export type ContenderFactory = (context: BenchContext, start: ContenderStart) => Promise<Contender>;
