import { randomBytes } from 'node:crypto';
import type { Logger } from '../log.ts';
import type { AccountRecords } from '../store/records.ts';
import type { TreeStore } from '../store/tree-store.ts';
import { addDays, dayInZone, momentAt, weekday, zoneOf } from './local-time.ts';
import { dayBeforeMail, deadlinesOn, MailKind, type OutgoingMail, weeklyMail } from './mail-content.ts';
import type { MailMetrics } from './mail-metrics.ts';
import type { MailKey, MailRecords } from './mail-records.ts';
import type { UnsubscribeLinks } from './unsubscribe-links.ts';

/** The local hour both mails go out at: after school, before the evening's work. */
const MAIL_HOUR = 17;
/** A weekly summary that could not go out within this long after Sunday 17:00 is skipped, not sent late. */
const WEEKLY_FRESH_MS = 12 * 3_600_000;

export interface MailSchedulerOptions {
  store: TreeStore;
  records: MailRecords;
  accounts: AccountRecords;
  links: UnsubscribeLinks;
  send: (mail: OutgoingMail) => Promise<void>;
  /** Where the unsubscribe links point: the server's public https address. */
  linkBase: string;
  logger: Logger;
  metrics?: MailMetrics;
  now?: () => number;
  /** How often a round looks for mails due. */
  tickMs?: number;
  /** How long a round's lease lasts unless renewed; another process takes over after it. */
  leaseMs?: number;
  /** The least time between two mails. */
  paceMs?: number;
  /** Waits before each new try of a mail the SMTP server refused or could not take. */
  retryDelaysMs?: readonly number[];
  /** After the last try of a round, when a later round may try the mail again. */
  retryLaterMs?: number;
}

interface Due {
  key: MailKey;
  /** After this moment the mail is no use: it is skipped. */
  staleAt: number;
  build: (to: string, unsubscribeUrl: string) => OutgoingMail;
}

const object = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/**
 * Sends the weekly summaries and the day-before mails. One process of the deployment runs the
 * rounds (it holds the lease row); each mail is claimed in the database before it is sent, so
 * that no round, restart or process sends it twice. The price of claiming first: a process that
 * dies between the claim and the hand-over to the SMTP server leaves that one mail unsent.
 * A mail past its useful moment is skipped, so a server back after downtime sends no stale mails.
 */
export class MailScheduler {
  private readonly holder = randomBytes(12).toString('base64url');
  private readonly now: () => number;
  private readonly tickMs: number;
  private readonly leaseMs: number;
  private readonly paceMs: number;
  private readonly retryDelaysMs: readonly number[];
  private readonly retryLaterMs: number;
  private timer: NodeJS.Timeout | null = null;
  /** The round going on, if any: stop() waits for it. */
  private current: Promise<unknown> = Promise.resolve();
  private stopping = false;
  private wakeUp: (() => void) | null = null;
  private lastSentAt = 0;

  private readonly options: MailSchedulerOptions;

  constructor(options: MailSchedulerOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
    this.tickMs = options.tickMs ?? 60_000;
    this.leaseMs = options.leaseMs ?? 5 * 60_000;
    this.paceMs = options.paceMs ?? 1_000;
    this.retryDelaysMs = options.retryDelaysMs ?? [5_000, 30_000];
    this.retryLaterMs = options.retryLaterMs ?? 15 * 60_000;
  }

  /** Rounds every tick from now on. */
  start(): void {
    this.stopping = false;
    const tick = () => {
      this.runRound()
        .catch((error: unknown) => this.options.logger.error({ err: error }, 'mail round failed'))
        .finally(() => {
          if (!this.stopping) this.timer = setTimeout(tick, this.tickMs);
        });
    };
    this.timer = setTimeout(tick, 0);
  }

  /** Ends the rounds: a mail being sent is finished and recorded, the rest wait for the next round. */
  async stop(): Promise<void> {
    this.stopping = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.wakeUp?.();
    await this.current;
    await this.options.records.release(this.holder).catch(() => undefined);
  }

  /** One round: the mails due now that no one has taken on. Returns how many were sent. */
  runRound(): Promise<number> {
    const round = this.round();
    this.current = round.catch(() => undefined);
    return round;
  }

  private async round(): Promise<number> {
    const { records } = this.options;
    if (!(await records.lease(this.holder, this.now(), this.leaseMs))) return 0;
    let sent = 0;
    for (const due of this.dueMails()) {
      if (this.stopping) break;
      const now = this.now();
      if (now >= due.staleAt) continue;
      // Renewed as the round goes, so a long round keeps the deployment's one lease.
      if (!(await records.lease(this.holder, now, this.leaseMs))) break;
      if (!(await records.claim(due.key, now))) continue;
      if (await this.deliver(due)) sent++;
    }
    return sent;
  }

  private *dueMails(): Generator<Due> {
    const users = object(this.options.store.node('/users'));
    const now = this.now();
    for (const [uid, user] of Object.entries(users)) {
      const settings = object(object(user).settings);
      if (settings.emailWeeklySummary !== true && settings.emailDayBefore !== true) continue;
      const zone = zoneOf(settings.timeZone);
      const today = dayInZone(new Date(now), zone);
      if (settings.emailWeeklySummary === true) {
        let sunday = addDays(today, -weekday(today));
        if (momentAt(sunday, MAIL_HOUR, zone) > now) sunday = addDays(sunday, -7);
        const at = momentAt(sunday, MAIL_HOUR, zone);
        yield {
          key: { uid, kind: MailKind.weekly, period: sunday },
          staleAt: at + WEEKLY_FRESH_MS,
          build: (to, url) => weeklyMail(this.options.store, uid, to, dayInZone(new Date(this.now()), zone), url),
        };
      }
      if (settings.emailDayBefore === true && momentAt(today, MAIL_HOUR, zone) <= now) {
        const tomorrow = addDays(today, 1);
        if (deadlinesOn(this.options.store, uid, tomorrow).length > 0) {
          yield {
            key: { uid, kind: MailKind.dayBefore, period: tomorrow },
            // Once the deadline's day has begun, "tomorrow" would be wrong.
            staleAt: momentAt(tomorrow, 0, zone),
            build: (to, url) =>
              dayBeforeMail(this.options.store, uid, to, deadlinesOn(this.options.store, uid, tomorrow), url),
          };
        }
      }
    }
  }

  /** Sends one claimed mail, with retries, and records how it went. */
  private async deliver(due: Due): Promise<boolean> {
    const { records, logger, metrics } = this.options;
    const { key } = due;
    const account = await this.options.accounts.byUid(key.uid);
    if (!account?.email) {
      // Nowhere to send it: recorded as done, so it is not looked at again.
      await records.settle(key, { sent: true }, this.now());
      return false;
    }
    const token = await this.options.links.token(key.uid);
    const mail = due.build(account.email, `${this.options.linkBase}/mail/unsubscribe/${token}`);
    for (let attempt = 0; ; attempt++) {
      await this.pace();
      try {
        await this.options.send(mail);
        this.lastSentAt = Date.now();
        await records.settle(key, { sent: true }, this.now());
        metrics?.sent.inc({ kind: key.kind });
        logger.info({ uid: key.uid, kind: key.kind, period: key.period }, 'mail sent');
        return true;
      } catch (error) {
        this.lastSentAt = Date.now();
        metrics?.failed.inc({ kind: key.kind });
        const delay = this.retryDelaysMs[attempt];
        if (delay === undefined || this.stopping) {
          await records.settle(key, { sent: false, retryAt: this.now() + this.retryLaterMs }, this.now());
          logger.warn(
            { err: error, uid: key.uid, kind: key.kind, period: key.period },
            'mail not sent; tried again later',
          );
          return false;
        }
        await this.sleep(delay);
      }
    }
  }

  private async pace(): Promise<void> {
    const wait = this.lastSentAt + this.paceMs - Date.now();
    if (wait > 0) await this.sleep(wait);
  }

  /** A wait that stop() cuts short. */
  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.wakeUp = done;
    });
  }
}
