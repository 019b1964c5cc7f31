/*
 * Follows log entries through LoggingProvider: the console line, the area and key of the stored
 * record, and the cut that makes a long message fit. Logging calls return before their record is
 * stored, so the tests flush before they read the tree. The clock is faked and the console methods
 * are replaced by ones that collect into consoleLines, which makes keys, timestamps and lines
 * exact.
 */
import { TestBed } from '@angular/core/testing';
import { LogRecord, MAX_LOG_RECORD_BYTES } from '@veltaro/records';
import { utf8Length } from '@veltaro/tree';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appVersion } from '../../platform/app-constants';
import { flush, type TestBackend, useTestBackend } from '../../testing/test-backend';
import { UserProvider } from '../user/user-provider';
import { LoggingProvider } from './logging-provider';

/**
 * The faked clock stands still here, so entries logged in a row share this millisecond unless a
 * test moves the time.
 */
const MOMENT = Date.UTC(2026, 11, 22, 19, 0, 0, 0);

/**
 * An area with nothing stored reads as an empty object, so callers can list its keys without a
 * null check.
 */
function records(backend: TestBackend, area: string): Record<string, LogRecord> {
  return (backend.db.tree.get(area) ?? {}) as unknown as Record<string, LogRecord>;
}

describe('LoggingProvider', () => {
  let backend: TestBackend;
  let logging: LoggingProvider;
  let consoleLines: string[];

  beforeEach(() => {
    // Only Date is faked; timers and promises keep running for the asynchronous writes.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(MOMENT);
    backend = useTestBackend();
    logging = TestBed.inject(LoggingProvider);
    consoleLines = [];
    // All four methods feed one array in call order, so a test sees a line whatever its level. The
    // warning about a log entry that was not stored lands here too.
    for (const method of ['log', 'error', 'warn', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((line: unknown) => {
        consoleLines.push(String(line));
      });
    }
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('writes a console-only entry to the console and nothing to the database', async () => {
    logging.logError('abc', 'LoginPage', true);
    await flush();
    expect(consoleLines).toEqual([`(${new Date(MOMENT).toLocaleString()}) error from LoginPage: "abc"`]);
    // Console-only returns before a key is taken or the debug switch is read, so even the root
    // stays empty.
    expect(backend.db.tree.get('/')).toBeNull();
  });

  it('with no user stores a record without uid, email or event source under /logging', async () => {
    logging.log('started');
    await flush();
    const stored = records(backend, '/logging');
    // The first key of a run is the moment itself, because the last key starts at 0 and the larger
    // of MOMENT and 0 + 1 is MOMENT.
    expect(Object.keys(stored)).toEqual([String(MOMENT)]);
    expect(stored[String(MOMENT)]).toEqual({
      timestamp: new Date(MOMENT).toISOString(),
      message: 'started',
      version: appVersion,
      platform: '',
      type: 'info',
    });
    expect(LogRecord.safeParse(stored[String(MOMENT)]).success).toBe(true);
    expect(consoleLines).toEqual([`(${new Date(MOMENT).toLocaleString()}) info from app: "started"`]);
  });

  it.each([
    ['true', true, true],
    ['a non-empty text', 'yes', true],
    ['a non-zero number', 2, true],
    ['false', false, false],
    ['zero', 0, false],
    ['nothing', null, false],
  ])('with debugMode %s sends entries to the matching area and gates debug entries', async (_, debugMode, on) => {
    logging.uid = 'u1';
    logging.email = 'u1@example.org';
    backend.db.tree.set('/users/u1/settings/debugMode', debugMode);
    logging.log('info entry', 'UserProvider');
    vi.setSystemTime(MOMENT + 10);
    logging.logError('error entry', 'UserProvider');
    vi.setSystemTime(MOMENT + 20);
    // Reads the switch first and logs only once it is known to be on; logMessage then reads it
    // again to choose the area.
    logging.logDebug('debug entry', 'UserProvider');
    await flush();

    const area = on ? '/development/logging' : '/logging';
    const other = on ? '/logging' : '/development/logging';
    const stored = Object.values(records(backend, area));
    expect(stored.map((r) => [r.type, r.message, r.uid, r.email, r.eventSource])).toEqual([
      ['info', 'info entry', 'u1', 'u1@example.org', 'UserProvider'],
      ['error', 'error entry', 'u1', 'u1@example.org', 'UserProvider'],
      ...(on ? [['debug', 'debug entry', 'u1', 'u1@example.org', 'UserProvider']] : []),
    ]);
    expect(backend.db.tree.get(other)).toBeNull();
    // With the switch off, a debug entry leaves no console line either, unlike the other levels.
    expect(consoleLines.some((line) => line.includes('debug entry'))).toBe(on);
  });

  it('after log-out keeps stamping the previous user on records', async () => {
    const { auth } = backend;
    // Nothing in this test sets uid or email on the logger; injecting UserProvider before the
    // sign-in is what carries them over.
    TestBed.inject(UserProvider);
    auth.settle({ uid: 'u7', email: 'seven@example.org', displayName: null });
    await auth.signOut();
    logging.logWarning('after log-out');
    await flush();
    const [record] = Object.values(records(backend, '/logging'));
    expect(record).toMatchObject({ uid: 'u7', email: 'seven@example.org', type: 'warning' });
  });

  it('stores an entry in the normal area when the debug switch cannot be read, and drops a debug entry', async () => {
    logging.uid = 'gone';
    // Makes the read of debugMode fail. logMessage takes that as off and still stores the entry,
    // while logDebug drops its own.
    backend.db.refusedReads.push('/users/gone');
    logging.logError('after the session ended', 'FeedbackPage');
    logging.logDebug('details');
    await flush();
    expect(Object.values(records(backend, '/logging')).map((r) => [r.message, r.uid])).toEqual([
      ['after the session ended', 'gone'],
    ]);
    expect(consoleLines.some((line) => line.includes('details'))).toBe(false);
  });

  it('names the platform on iOS and Android', async () => {
    // The shared setup has already created a logger for another platform, so the module is reset
    // and the iOS backend put in place before a new one is injected.
    TestBed.resetTestingModule();
    const ios = useTestBackend({ platform: 'ios' });
    TestBed.inject(LoggingProvider).log('on a phone');
    await flush();
    expect(Object.values(records(ios, '/logging'))[0]?.platform).toBe('ios');
  });

  it('never merges two entries of the same millisecond: keys strictly increase', async () => {
    logging.log('first', 'A');
    logging.log('second', 'B');
    logging.logError('third');
    await flush();
    const stored = records(backend, '/logging');
    // The clock gives MOMENT three times; each key is the larger of that and the last key plus
    // one.
    expect(Object.keys(stored)).toEqual([String(MOMENT), String(MOMENT + 1), String(MOMENT + 2)]);
    expect(Object.values(stored).map((r) => r.message)).toEqual(['first', 'second', 'third']);
    expect(Object.values(stored).map((r) => r.eventSource)).toEqual(['A', 'B', undefined]);
    // The timestamp names the same moment as the key.
    expect(stored[String(MOMENT + 1)]?.timestamp).toBe(new Date(MOMENT + 1).toISOString());
  });

  it('moves an entry whose key another device took to the next free millisecond', async () => {
    // MOMENT and MOMENT + 1 are both refused as taken, so the entry lands on MOMENT + 2. That
    // raises the last key as well, and the next entry gets MOMENT + 3 although the clock has not
    // moved.
    backend.db.takenOnCreate.add(`/logging/${MOMENT}`);
    backend.db.takenOnCreate.add(`/logging/${MOMENT + 1}`);
    logging.log('mine');
    await flush();
    const stored = records(backend, '/logging');
    expect(stored[String(MOMENT)]).toEqual({ takenBy: 'another device' });
    expect(stored[String(MOMENT + 2)]).toMatchObject({ message: 'mine' });
    // Later entries of this run stay above the moved one.
    logging.log('next');
    await flush();
    // The earlier result was read before the second entry and must not change with it, so the area
    // is read again below.
    expect(stored).not.toHaveProperty(String(MOMENT + 3));
    expect(records(backend, '/logging')[String(MOMENT + 3)]).toMatchObject({ message: 'next' });
  });

  it('does not retry a refused write and does not report it to the caller', async () => {
    backend.db.refuse('/logging');
    expect(() => logging.log('refused')).not.toThrow();
    await flush();
    expect(backend.db.tree.get('/logging')).toBeNull();
    // The refused attempt is itself recorded, so a count of one proves there was no second try at
    // another key.
    expect(backend.db.writes.filter((w) => w.path.startsWith('/logging'))).toHaveLength(1);
  });

  // The messages are long in different ways: 12,000 control characters grow to 72,000 bytes in
  // JSON, 6,000 pairs of é and ’ are 12,000 characters but 30,000 bytes, and 8,000 emoji are
  // 16,000 string units and 32,000 bytes. A check of the length alone would not cover them.
  it.each([
    [
      'a debug dump of JSON',
      JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ id: `tip-${i}`, tip: '<p>"x"</p>' }))),
    ],
    ['text of multi-byte characters', 'é’'.repeat(6000)],
    ['control characters, six bytes each in JSON', '\u0001'.repeat(12_000)],
    ['emoji', '😀'.repeat(8000)],
    // One of these two would end the kept part between the two halves of an emoji.
    ['letters, then emoji at the cut', `${'x'.repeat(9950)}${'😀'.repeat(100)}`],
    ['letters, then emoji at the cut, one further', `${'x'.repeat(9951)}${'😀'.repeat(100)}`],
  ])('cuts %s to what the server accepts, saying how much was cut', async (_, message) => {
    logging.log(message, 'TipViewAllPage');
    await flush();
    const [stored] = Object.values(records(backend, '/logging'));
    if (!stored) throw new Error('the entry did not land');
    expect(LogRecord.safeParse(stored).success).toBe(true);
    // Measured on the whole stored record in UTF-8 bytes, so the marker and the other fields count
    // towards the limit too.
    expect(utf8Length(JSON.stringify(stored))).toBeLessThanOrEqual(MAX_LOG_RECORD_BYTES);
    const marker = / …\[cut: the last (\d+) of (\d+) characters\]$/.exec(stored.message);
    expect(marker?.[2]).toBe(String(message.length));
    const head = stored.message.slice(0, stored.message.length - (marker?.[0].length ?? 0));
    // Kept and cut parts must add up to the original: if 9,000 of 12,000 characters stay, the
    // marker has to say 3,000.
    expect(head.length + Number(marker?.[1])).toBe(message.length);
    expect(message.startsWith(head)).toBe(true);
    // A high surrogate at the end would mean that an emoji was split in two.
    expect(head).not.toMatch(/[\uD800-\uDBFF]$/);
    // Guards against a cut that fits only because it keeps almost nothing.
    expect(head.length).toBeGreaterThan(1000);
    // The console keeps the whole message.
    expect(consoleLines.at(-1)).toContain(JSON.stringify(message));
  });
});
