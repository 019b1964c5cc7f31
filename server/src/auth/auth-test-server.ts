/*
 * Starts the real server for a test and returns handles for driving it: JSON posts, the clock, the
 * mail object and the log text. The auth service is created inside the `onStore` hook, which hands
 * its routes and callbacks to the server and keeps the service and mail in local variables for the
 * returned object. One TestClock feeds the auth code, so advancing it ages tokens and sessions.
 * Callers must await `stop()`, which also deletes the temporary data folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { loadConfig, type ServerConfig } from '../config.ts';
import { createLogger } from '../log.ts';
import type { Mail } from '../mail/mail-extension.ts';
import { type RunningServer, startServer } from '../server.ts';
import { type AuthConfig, DEFAULT_AUTH_LIMITS } from './auth-config.ts';
import { type AuthOptions, createAuth } from './auth-extension.ts';
import type { AuthService } from './auth-service.ts';

/** A clock that tests move by hand. */
export class TestClock {
  time = Date.UTC(2026, 0, 15, 12, 0, 0);
  /**
   * An arrow property, so it can be passed as a bare function (`now: clock.now`) and still read
   * this instance's time.
   */
  readonly now = () => this.time;
  advance(ms: number): void {
    this.time += ms;
  }
}

export const TEST_AUTH_CONFIG: AuthConfig = {
  signingKey: null,
  publicUrl: null,
  appOrigins: [],
  smtpUrl: null,
  mailFrom: 'Veltaro <no-reply@veltaro.invalid>',
  sessionDays: 60,
  facebook: null,
  limits: DEFAULT_AUTH_LIMITS,
};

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
}

/** The real server with the sign-in service plugged in, on a fresh data folder, port 0, a test clock. */
export async function startAuthTestServer(
  options: Omit<AuthOptions, 'config' | 'now'> & {
    config?: Partial<AuthConfig>;
    sessionCheckMs?: number;
    /** Server settings besides the test's own (e.g. `databaseUrl` for PostgreSQL). */
    server?: Partial<ServerConfig>;
  } = {},
): Promise<AuthTestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltaro-auth-'));
  // Order matters: `options.server` is spread last and can override any setting above it.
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
      // Without this call the stream would hold back later chunks, and the captured log would stop
      // after the first.
      done();
    },
  });
  const clock = new TestClock();
  let service: AuthService | undefined;
  let mail: Mail | undefined;
  // `sessionCheckMs` and `server` are settings for startServer, so they are taken out before the
  // rest goes to createAuth.
  const { sessionCheckMs, server: _server, ...authOptions } = options;
  const server = await startServer(config, {
    logger: createLogger(config, sink),
    ...(sessionCheckMs ? { sessionCheckMs } : {}),
    onStore(context) {
      const auth = createAuth(context, {
        ...authOptions,
        config: { ...TEST_AUTH_CONFIG, ...authOptions.config },
        now: clock.now,
      });
      service = auth.service;
      mail = auth.mail;
      return { routes: auth.routes, verifyToken: auth.verifyToken, sessionEnds: auth.sessionEnds, close: auth.close };
    },
  });
  // The two casts below rely on startServer having run `onStore` before its promise resolves.
  return {
    ...server,
    dataDir,
    service: service as AuthService,
    mail: mail as Mail,
    clock,
    logText: () => lines.join(''),
    async stop() {
      // The service is awaited while the server still runs; the folder goes last, once the server
      // has closed.
      await service?.idle();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    async post(path, body, headers = {}) {
      // A string body is sent untouched, so a test can post malformed JSON; anything else is
      // serialized.
      const response = await fetch(`${server.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      return { status: response.status, body: (await response.json()) as AuthAnswer };
    },
  };
}
