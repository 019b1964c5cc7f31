import { Injectable, inject } from '@angular/core';
import { type LogLevel, type LogRecord, MAX_LOG_MESSAGE_LENGTH, MAX_LOG_RECORD_BYTES } from '@veltaro/records';
import { utf8Length } from '@veltaro/tree';
import { appVersion } from '../../platform/app-constants';
import { DATABASE_CLIENT } from '../../platform/database-client';
import { messageOf } from '../../platform/error-text';
import { createAtFreeMoment } from '../../platform/moment-keys';
import { NativeShell } from '../../platform/native-shell';

const NORMAL_AREA = '/logging';
const DEVELOPMENT_AREA = '/development/logging';

/**
 * The event log: one console line per entry and, unless console-only, one record
 * under /logging (or the development area while the user's debugMode is on).
 * It talks to the database client itself, so log-out does not cut its writes off.
 */
@Injectable({ providedIn: 'root' })
export class LoggingProvider {
  private readonly client = inject(DATABASE_CLIENT);
  private readonly shell = inject(NativeShell);
  private currentUid: string | null = null;
  private currentEmail: string | null = null;
  // Keys are strictly increasing within a run, so two entries never share a record.
  private lastKeyMs = 0;

  /** Set at each sign-in; kept after log-out until the next user signs in. */
  set uid(uid: string | null) {
    this.currentUid = uid || null;
  }

  set email(email: string | null) {
    this.currentEmail = email || null;
  }

  /** The account `uid` was deleted: entries stop carrying its id and e-mail. */
  forget(uid: string): void {
    if (this.currentUid !== uid) return;
    this.currentUid = null;
    this.currentEmail = null;
  }

  log(message: string, eventSource?: string, consoleOnly?: boolean): void {
    this.logMessage(message, 'info', eventSource, consoleOnly);
  }

  logError(message: string, eventSource?: string, consoleOnly?: boolean): void {
    this.logMessage(message, 'error', eventSource, consoleOnly);
  }

  logWarning(message: string, eventSource?: string, consoleOnly?: boolean): void {
    this.logMessage(message, 'warning', eventSource, consoleOnly);
  }

  /** Only while the user's debug switch is on; otherwise nothing at all, not even a console line. */
  logDebug(message: string, eventSource?: string, consoleOnly?: boolean): void {
    this.debugSwitch().then(
      (on) => {
        if (on) this.logMessage(message, 'debug', eventSource, consoleOnly);
      },
      () => undefined,
    );
  }

  logMessage(message: string, level: LogLevel, eventSource?: string, consoleOnly?: boolean): void {
    const moment = Date.now();
    const platform = this.shell.platformName;
    const record: LogRecord = {
      timestamp: new Date(moment).toISOString(),
      message,
      version: appVersion,
      platform: platform === 'web' ? '' : platform,
      type: level,
    };
    if (eventSource) record.eventSource = eventSource;
    if (this.currentUid !== null) record.uid = this.currentUid;
    if (this.currentEmail !== null) record.email = this.currentEmail;

    writeConsoleLine(moment, level, eventSource, message);
    if (consoleOnly) return;

    fitToLimits(record);
    const key = this.nextKey(moment);
    // A switch that cannot be read (the user has just logged out, say) counts as off,
    // so the entry still reaches the normal area instead of being lost. store reports its own failures.
    void this.debugSwitch()
      .catch(() => false)
      .then((on) => this.store(on ? DEVELOPMENT_AREA : NORMAL_AREA, key, record));
  }

  /** The user's debugMode, read once; off without a user. */
  private async debugSwitch(): Promise<boolean> {
    if (this.currentUid === null) return false;
    const value = await this.client.get(`/users/${this.currentUid}/settings/debugMode`);
    return value === true || (typeof value === 'number' && value !== 0) || (typeof value === 'string' && value !== '');
  }

  private nextKey(moment: number): number {
    this.lastKeyMs = Math.max(moment, this.lastKeyMs + 1);
    return this.lastKeyMs;
  }

  /** Create-only, so an entry never merges into another; a taken key moves it to the next free moment. */
  private async store(area: string, firstKey: number, record: LogRecord): Promise<void> {
    try {
      await createAtFreeMoment(
        // The timestamp follows the key, so the two always name the same moment.
        (key) => this.client.create(`${area}/${key}`, { ...record, timestamp: new Date(key).toISOString() }),
        firstKey,
        (taken) => this.nextKey(taken + 1),
      );
    } catch (error) {
      // Not a log record: logging a failed log write would only fail again.
      console.warn(`log entry not stored: ${messageOf(error)}`);
    }
  }
}

/**
 * The server refuses a log record over its limits, so a long message (a debug dump, say) is cut
 * to fit, ending in a marker that says how much was cut, rather than lost.
 */
function fitToLimits(record: LogRecord): void {
  const full = record.message;
  const fits = (message: string) =>
    message.length <= MAX_LOG_MESSAGE_LENGTH &&
    utf8Length(JSON.stringify({ ...record, message })) <= MAX_LOG_RECORD_BYTES;
  if (fits(full)) return;
  const cut = (kept: number) => `${full.slice(0, kept)}${cutMarker(full.length - kept, full.length)}`;
  // The longest head that fits with its marker.
  let low = 0;
  let high = full.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (fits(cut(mid))) low = mid;
    else high = mid - 1;
  }
  // Never end the head on half of a surrogate pair.
  const last = full.charCodeAt(low - 1);
  if (low > 0 && last >= 0xd800 && last <= 0xdbff) low -= 1;
  record.message = cut(low);
}

function cutMarker(cutChars: number, totalChars: number): string {
  return ` …[cut: the last ${cutChars} of ${totalChars} characters]`;
}

function writeConsoleLine(moment: number, level: LogLevel, eventSource: string | undefined, message: string): void {
  const line = `(${new Date(moment).toLocaleString()}) ${level} from ${eventSource || 'app'}: ${JSON.stringify(message)}`;
  if (level === 'error') console.error(line);
  else if (level === 'warning') console.warn(line);
  else if (level === 'debug') console.debug(line);
  else console.log(line);
}
