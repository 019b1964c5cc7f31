import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { type AuthConfig, loadAuthConfig } from '../auth/auth-config.ts';
import type { AuthService } from '../auth/auth-service.ts';
import { type AccountFeatureOptions, mountAccountFeatures } from '../cli/serve-extensions.ts';
import { loadConfig, type ServerConfig } from '../config.ts';
import { createLogger } from '../log.ts';
import type { Mail } from '../mail/mail-extension.ts';
import { type RunningServer, startServer } from '../server.ts';

/** A clock that tests move by hand. */
export class TestClock {
  time = Date.UTC(2026, 0, 15, 12, 0, 0);
  readonly now = () => this.time;
  advance(ms: number): void {
    this.time += ms;
  }
}

/** Every sign-in setting at its default, whatever the environment of the test run holds. */
export const TEST_AUTH_CONFIG: AuthConfig = loadAuthConfig({});

/** A student signed up through the endpoint, as tests use them. */
export interface TestStudent {
  uid: string;
  email: string;
  accessToken: string;
  refreshToken: string;
}

/** Any answer of the JSON endpoints, loosely: tests look at the members they expect. */
export interface AuthAnswer {
  user?: { uid: string; email: string | null; displayName: string | null };
  accessToken?: string;
  accessTokenExpiresAt?: number;
  refreshToken?: string;
  message?: string;
  error?: { code: string; message: string };
}

export interface AuthTestServer extends RunningServer {
  dataDir: string;
  service: AuthService;
  mail: Mail;
  clock: TestClock;
  /** Every log line the server wrote, as text. */
  logText(): string;
  stop(): Promise<void>;
  /** POSTs JSON to an /auth/ endpoint; resolves with the status and the parsed body. */
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<{ status: number; body: AuthAnswer }>;
  /** Signs up a new account with a password; throws unless it was created. */
  signUp(email: string, password: string): Promise<TestStudent>;
}

/** The real server with the sign-in service plugged in, on a fresh data folder, port 0, a test clock. */
export async function startAuthTestServer(
  options: Omit<AccountFeatureOptions, 'config' | 'now'> & {
    config?: Partial<AuthConfig>;
    sessionCheckMs?: number;
    /** Server settings besides the test's own (e.g. `databaseUrl` for PostgreSQL). */
    server?: Partial<ServerConfig>;
  } = {},
): Promise<AuthTestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltaro-auth-'));
  const config = {
    ...loadConfig({}),
    port: 0,
    dataDir,
    staticDir: join(dataDir, 'no-app'),
    logLevel: 'debug',
    ...options.server,
  };
  const lines: string[] = [];
  const sink = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const clock = new TestClock();
  let service: AuthService | undefined;
  let mail: Mail | undefined;
  const { sessionCheckMs, server: _server, ...authOptions } = options;
  const server = await startServer(config, {
    logger: createLogger(config, sink),
    ...(sessionCheckMs ? { sessionCheckMs } : {}),
    onStore(context) {
      const features = mountAccountFeatures(context, {
        ...authOptions,
        config: { ...TEST_AUTH_CONFIG, ...authOptions.config },
        now: clock.now,
      });
      service = features.auth.service;
      mail = features.mail;
      return features.additions;
    },
  });
  const post: AuthTestServer['post'] = async (path, body, headers = {}) => {
    const response = await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as AuthAnswer };
  };
  return {
    ...server,
    dataDir,
    service: service as AuthService,
    mail: mail as Mail,
    clock,
    logText: () => lines.join(''),
    async stop() {
      await service?.idle();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    post,
    async signUp(email, password) {
      const { status, body } = await post('/auth/sign-up', { email, password });
      if (status !== 201) throw new Error(`sign-up answered ${status}: ${JSON.stringify(body)}`);
      return {
        uid: body.user?.uid as string,
        email,
        accessToken: body.accessToken as string,
        refreshToken: body.refreshToken as string,
      };
    },
  };
}
