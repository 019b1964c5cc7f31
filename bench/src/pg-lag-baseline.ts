import pg from 'pg';
import { monotonicMs } from './clock.ts';
import { percentile } from './percentiles.ts';

export interface LagBaseline {
  /** One synchronous commit of one small row, alone on the database. */
  commitP99Ms: number | null;
  /** NOTIFY on one connection until LISTEN hears it on another. */
  notifyP99Ms: number | null;
  samples: number;
}

/**
 * The least a cross-process delivery can take on this machine: a write is durable after
 * one synchronous commit, and another process hears of it through one notification.
 */
export async function runPgLagBaseline(databaseUrl: string, samples: number): Promise<LagBaseline> {
  const writer = new pg.Client({ connectionString: databaseUrl });
  const listener = new pg.Client({ connectionString: databaseUrl });
  await Promise.all([writer.connect(), listener.connect()]);
  try {
    await writer.query('CREATE TABLE IF NOT EXISTS baseline_commits (id INTEGER PRIMARY KEY, n BIGINT NOT NULL)');
    await writer.query('INSERT INTO baseline_commits (id, n) VALUES (1, 0) ON CONFLICT (id) DO NOTHING');
    await listener.query('LISTEN baseline_lag');
    let heard: ((at: number) => void) | null = null;
    listener.on('notification', () => heard?.(monotonicMs()));
    const commits: number[] = [];
    const notifies: number[] = [];
    for (let i = 0; i < samples + 20; i++) {
      const from = monotonicMs();
      await writer.query('UPDATE baseline_commits SET n = n + 1 WHERE id = 1');
      const committed = monotonicMs();
      const arrival = new Promise<number>((resolve) => {
        heard = resolve;
      });
      await writer.query("SELECT pg_notify('baseline_lag', $1)", [String(i)]);
      const at = await arrival;
      heard = null;
      if (i < 20) continue;
      commits.push(committed - from);
      notifies.push(at - committed);
      // Idle, as the measured writes are.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return { commitP99Ms: percentile(commits, 99), notifyP99Ms: percentile(notifies, 99), samples };
  } finally {
    await Promise.all([writer.end().catch(() => undefined), listener.end().catch(() => undefined)]);
  }
}
