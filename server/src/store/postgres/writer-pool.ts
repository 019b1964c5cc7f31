import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { Logger } from '../../log.ts';

/** One connection that commits, pipelined: the statements of a commit go out together. */
export interface Writer {
  client: pg.Client;
  /** Its row of `tree_flush`. */
  flushId: string;
  broken: boolean;
}

/** Whether a failure leaves the connection in doubt: PostgreSQL's own answers carry a code and come over a working one. */
export function lostConnection(error: unknown): boolean {
  return (error as { code?: string }).code === undefined;
}

/**
 * The connections a process commits and reads the change feeds on, a few at a time so
 * that commits to different feeds are in flight together. A connection that fails is
 * dropped; the next task opens a new one.
 */
export class WriterPool {
  private readonly url: string;
  private readonly applicationName: string;
  private readonly size: number;
  private readonly logger: Logger | undefined;
  private readonly idle: Writer[] = [];
  private readonly waiting: ((writer: Writer | Error) => void)[] = [];
  private readonly all = new Set<Writer>();
  private opening = 0;
  private closed = false;

  constructor(url: string, applicationName: string, size: number, logger: Logger | undefined) {
    this.url = url;
    this.applicationName = applicationName;
    this.size = size;
    this.logger = logger;
  }

  async acquire(): Promise<Writer> {
    if (this.closed) throw new Error('the store is closed');
    const ready = this.idle.pop();
    if (ready) return ready;
    if (this.all.size + this.opening < this.size) return this.open();
    const writer = await new Promise<Writer | Error>((resolve) => this.waiting.push(resolve));
    if (writer instanceof Error) throw writer;
    return writer;
  }

  /**
   * Runs `task` on a connection and gives the connection back, also when the task fails;
   * a failure that `lost` says leaves it in doubt marks it lost first.
   */
  async use<T>(task: (writer: Writer) => Promise<T>, lost: (error: unknown) => boolean = () => true): Promise<T> {
    const writer = await this.acquire();
    try {
      return await task(writer);
    } catch (error) {
      if (lost(error)) this.fail(writer, error);
      throw error;
    } finally {
      this.release(writer);
    }
  }

  release(writer: Writer): void {
    if (writer.broken || this.closed) {
      this.discard(writer);
      // A waiter gets a fresh connection in its place.
      const next = this.waiting.shift();
      if (next && !this.closed) this.open().then(next, (error: Error) => next(error));
      return;
    }
    const next = this.waiting.shift();
    if (next) next(writer);
    else this.idle.push(writer);
  }

  /** Marks the connection as lost: released, it is closed rather than reused. */
  fail(writer: Writer, error: unknown): void {
    if (writer.broken) return;
    writer.broken = true;
    this.logger?.warn({ err: error }, 'lost a PostgreSQL connection; reconnecting at the next write or read');
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const waiter of this.waiting.splice(0)) waiter(new Error('the store is closed'));
    const writers = [...this.all];
    this.idle.length = 0;
    await Promise.all(
      writers.map(async (writer) => {
        if (!writer.broken) {
          await writer.client.query('DELETE FROM tree_flush WHERE id = $1', [writer.flushId]).catch(() => undefined);
        }
        this.discard(writer);
      }),
    );
  }

  private async open(): Promise<Writer> {
    this.opening++;
    try {
      const client = new pg.Client({
        connectionString: this.url,
        application_name: this.applicationName,
        pipeline: true,
      } as pg.ClientConfig);
      const writer: Writer = { client, flushId: randomUUID(), broken: false };
      client.on('error', (error) => this.fail(writer, error));
      await client.connect();
      try {
        await client.query('INSERT INTO tree_flush (id, n) VALUES ($1, 0)', [writer.flushId]);
      } catch (error) {
        await client.end().catch(() => undefined);
        throw error;
      }
      this.all.add(writer);
      return writer;
    } finally {
      this.opening--;
    }
  }

  private discard(writer: Writer): void {
    if (!this.all.delete(writer)) return;
    writer.client.end().catch(() => undefined);
  }
}
