import { randomBytes } from 'node:crypto';
import { AuthClient, MemoryStorage, REFRESH_TOKEN_KEY } from '@veltaro/auth-client';
import { DbClient } from '@veltaro/db-client';
import { defaultSettings, type UserSettings } from '@veltaro/records';
import type { BenchContext } from '../bench-part.ts';
import { openFilesFor } from '../open-files-limit.ts';
import { type ServerUnderTest, startServerProcess } from '../server-under-test.ts';
import { cli, createAdmin, veltaroBenchEnv } from '../veltaro-contender.ts';
import type { AppBuild } from './app-builds.ts';

const ADMIN_EMAIL = 'bench-admin@example.test';

/** Signs in through the sign-in service and hands back a database client acting as that account. */
async function signedInClients(server: ServerUnderTest, email: string, password: string, create: boolean) {
  const storage = new MemoryStorage();
  const db = new DbClient({ url: server.wsUrl });
  const auth = new AuthClient({ baseUrl: server.httpUrl, storage, tokenSink: db });
  try {
    const user = create
      ? await auth.createUserWithEmailAndPassword(email, password)
      : await auth.signInWithEmailAndPassword(email, password);
    return { user, db, storage, auth };
  } catch (error) {
    auth.dispose();
    db.close();
    throw error;
  }
}

export interface Student {
  uid: string;
  /** A new session's kept sign-in, for one fresh browser context (each start uses up its refresh token). */
  newSession(): Promise<Record<string, string>>;
}

/**
 * `veltaro-server serve` in its own process, as in production, serving one build, with
 * the sample content imported on first start and an admin made by `create-admin`.
 */
export class AppServer {
  readonly server: ServerUnderTest;
  private readonly password: string;

  private constructor(server: ServerUnderTest, password: string) {
    this.server = server;
    this.password = password;
  }

  static async start(context: BenchContext, build: AppBuild): Promise<AppServer> {
    const dataDir = context.tempDir(`data-${build.label}`);
    const env = { ...veltaroBenchEnv(dataDir), VELTARO_STATIC_DIR: build.dir, VELTARO_LOG_LEVEL: 'warn' };
    const password = randomBytes(18).toString('base64url');
    await createAdmin(env, ADMIN_EMAIL, password);
    const server = await startServerProcess(`Veltaro (${build.label})`, build.serverScript ?? cli, ['serve'], {
      openFiles: openFilesFor(1024),
      env,
    });
    return new AppServer(server, password);
  }

  get url(): string {
    return this.server.httpUrl;
  }

  /** Writes content as the admin, path by path. */
  async writeAsAdmin(values: ReadonlyMap<string, unknown>): Promise<void> {
    const admin = await signedInClients(this.server, ADMIN_EMAIL, this.password, false);
    try {
      for (const [path, value] of values) await admin.db.set(path, value);
    } finally {
      admin.auth.dispose();
      admin.db.close();
    }
  }

  /** A student whose record is written as sign-up writes it, with `settings` over the defaults. */
  async createStudent(name: string, settings: Partial<UserSettings>): Promise<Student> {
    const email = `${name}@example.test`;
    const created = await signedInClients(this.server, email, this.password, true);
    try {
      await created.db.update(`/users/${created.user.uid}`, {
        name: 'Bench Student',
        email,
        settings: { ...defaultSettings, ...settings },
      });
    } finally {
      created.auth.dispose();
      created.db.close();
    }
    return {
      uid: created.user.uid,
      newSession: async () => {
        const session = await signedInClients(this.server, email, this.password, false);
        // Disposed without signing out: the kept refresh token stays good for the browser.
        session.auth.dispose();
        session.db.close();
        const token = session.storage.getItem(REFRESH_TOKEN_KEY);
        if (!token) throw new Error('the auth client kept no refresh token after signing in');
        return { [REFRESH_TOKEN_KEY]: token };
      },
    };
  }

  stop(): Promise<void> {
    return this.server.stop();
  }
}
