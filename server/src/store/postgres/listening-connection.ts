import pg from 'pg';
import type { Logger } from '../../log.ts';

export interface ListeningOptions {
  url: string;
  channel: string;
  applicationName?: string;
  /** Queries go on the wire at once, not after the answer to the one before (for announcing on it). */
  pipeline?: boolean;
  logger: Logger | undefined;
  /** The warning logged when the connection is lost. */
  lost: string;
  /** Each notification's payload on the channel. */
  onPayload: (payload: string | undefined) => void;
  /** Called once listening again after a loss. */
  onResumed?: () => void;
}

/**
 * One connection that LISTENs on a channel. Lost, it is opened again a second later, and
 * again until that works; `client` is null meanwhile.
 */
export class ListeningConnection {
  private readonly options: ListeningOptions;
  private current: pg.Client | null = null;
  private retry: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(options: ListeningOptions) {
    this.options = options;
  }

  /** The listening connection; null while it is down. */
  get client(): pg.Client | null {
    return this.current;
  }

  async connect(): Promise<void> {
    const { url, channel, applicationName, pipeline, logger } = this.options;
    const client = new pg.Client({
      connectionString: url,
      ...(applicationName === undefined ? {} : { application_name: applicationName }),
      ...(pipeline ? { pipeline: true } : {}),
    });
    client.on('notification', (message) => {
      if (message.channel === channel) this.options.onPayload(message.payload);
    });
    client.on('error', (error) => {
      if (this.current !== client) return;
      this.current = null;
      client.end().catch(() => undefined);
      logger?.warn({ err: error }, this.options.lost);
      this.retryLater();
    });
    await client.connect();
    await client.query(`LISTEN ${channel}`);
    this.current = client;
  }

  private retryLater(): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.connect().then(
        () => this.options.onResumed?.(),
        () => this.retryLater(),
      );
    }, 1000);
    this.retry.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    const client = this.current;
    this.current = null;
    await client?.end().catch(() => undefined);
  }
}
