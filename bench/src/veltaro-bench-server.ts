import { type Identity, loadConfig, startServer } from '@veltaro/server';

/**
 * Veltaro's server started in a process of its own, the way `serve` starts it, but with
 * a token check of the benchmark's own: a token "<secret>.admin" is an admin and
 * "<secret>.user.<uid>" is that user. The secret is made fresh by the runner for each
 * server, so nothing but this run's clients can sign in. Used while the server has no
 * sign-in service of its own to hand out tokens.
 */

const secret = process.env.VELTARO_BENCH_TOKEN_SECRET;
if (!secret || secret.length < 32) throw new Error('VELTARO_BENCH_TOKEN_SECRET (32+ characters) is required');

async function verifyToken(token: string): Promise<Identity> {
  const prefix = `${secret}.`;
  if (token.startsWith(prefix)) {
    const rest = token.slice(prefix.length);
    if (rest === 'admin') return { uid: 'bench-admin', admin: true };
    if (rest.startsWith('user.') && rest.length > 5) return { uid: rest.slice(5), admin: false };
  }
  throw Object.assign(new Error('not a token of this benchmark run'), { code: 'invalid_token' });
}

const running = await startServer(loadConfig(), { verifyToken });
process.stdout.write(`Veltaro listening on ${running.url}\n`);

let stopping = false;
process.on('SIGTERM', () => {
  if (stopping) return;
  stopping = true;
  // A normal exit, so --cpu-prof gets to write its profile.
  running.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
