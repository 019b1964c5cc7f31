/*
 * Kills a server with SIGKILL in the middle of many parallel writes, restarts it on the same data
 * folder and compares what is stored with what was acknowledged. Each write is noted in `sent`
 * before it goes out and marked once its ok arrives. After the restart the whole `/fault` tree is
 * read once and each noted write is looked up in it. An acknowledged write has to be there
 * exactly, while an unanswered one may be there or not.
 */
import { isDeepStrictEqual } from 'node:util';
import type { Json } from '@veltaro/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { ProtocolTestSocket } from '../testing/protocol-test-socket.ts';
import {
  createAdmin,
  recordFigures,
  removeDir,
  type ServeProcess,
  serve,
  signIn,
  stopServe,
  tempDataDir,
} from '../testing/serve-process.ts';

const CLIENTS = 4;
/**
 * Parallel writes per client: with four clients, up to 96 are unanswered at the moment of the
 * kill.
 */
const IN_FLIGHT = 24;
const KILL_AFTER_ACKS = 1200;

type Kind = 'set' | 'update' | 'create';
interface Sent {
  kind: Kind;
  client: number;
  i: number;
  acked: boolean;
}

/**
 * Goes round by number: 0 is a set, 1 an update, 2 a create, 3 a set again.
 */
const kindOf = (i: number): Kind => (['set', 'update', 'create'] as const)[i % 3] as Kind;

function frameFor(kind: Kind, client: number, i: number): Record<string, unknown> {
  // Padding of seven different lengths, from 200 to 500 characters; write 9 gets 300. The check
  // after the restart rebuilds it with the same formula, so the two have to change together.
  const pad = 'p'.repeat(200 + (i % 7) * 50);
  switch (kind) {
    case 'set':
      return { t: 'set', path: `/fault/set/c${client}/${i}`, value: { i, client, pad } };
    case 'update':
      // Two nodes far apart in one write: both land or neither.
      return { t: 'update', path: '/fault', values: { [`a/c${client}/${i}`]: i, [`b/c${client}/${i}`]: { i, pad } } };
    case 'create':
      return { t: 'set', path: `/fault/create/c${client}/${i}`, value: { i, pad }, create: true };
  }
}

const servers: ServeProcess[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // A process ended by a signal has a null exitCode too, so the first server gets another kill
  // here, which does nothing.
  for (const s of servers.splice(0)) if (s.child.exitCode === null) s.child.kill('SIGKILL');
  for (const d of dirs.splice(0)) removeDir(d);
});

describe('kill -9 while several clients write', () => {
  it('keeps every acknowledged set, update and create exactly, and half of no update', async () => {
    const dataDir = tempDataDir();
    dirs.push(dataDir);
    await createAdmin(dataDir, 'root@example.org');
    const first = await serve(dataDir, { VELTARO_MESSAGES_PER_SECOND: '100000', VELTARO_MESSAGE_BURST: '100000' });
    servers.push(first);
    const { accessToken } = await signIn(first.url, 'root@example.org');

    const sent: Sent[] = [];
    let acks = 0;
    let killed = false;
    const killedNow = new Promise<void>((resolve) => {
      const writer = async (client: number) => {
        const socket = await ProtocolTestSocket.open(first.url);
        expect(await socket.request({ t: 'auth', token: accessToken })).toMatchObject({ t: 'ok' });
        let i = 0;
        const one = async (): Promise<void> => {
          while (!killed) {
            // The 24 loops of a client share `i`. Nothing is awaited between reading and raising
            // it, so no two loops get the same number.
            const n = i++;
            const entry: Sent = { kind: kindOf(n), client, i: n, acked: false };
            // Noted before the request goes out, so that a write which lands without an answer is
            // still known.
            sent.push(entry);
            const answer = await socket.request(frameFor(entry.kind, client, n)).catch(() => null);
            // An answer that arrives after the kill is left unmarked; if that write was stored, it
            // counts as landed but unacknowledged.
            if (killed || answer === null) return;
            expect(answer).toMatchObject({ t: 'ok' });
            entry.acked = true;
            if (++acks >= KILL_AFTER_ACKS && !killed) {
              // Set in the same step as the count, so one loop alone does the kill and the others
              // stop at their next check.
              killed = true;
              first.child.kill('SIGKILL');
              resolve();
            }
          }
        };
        await Promise.all(Array.from({ length: IN_FLIGHT }, one));
      };
      // Not awaited, since requests cut off by the kill may never be answered; the test goes on as
      // soon as `killedNow` resolves.
      for (let c = 0; c < CLIENTS; c++) void writer(c);
    });
    await killedNow;
    // A null exit code means that the signal ended the process and it didn't exit by itself.
    expect(await first.exited).toBeNull();

    const second = await serve(dataDir);
    servers.push(second);
    const reader = await ProtocolTestSocket.open(second.url);
    await reader.request({ t: 'auth', token: (await signIn(second.url, 'root@example.org')).accessToken });
    const answer = await reader.request({ t: 'get', path: '/fault' });
    const tree = (answer.t === 'ok' ? answer.value : null) as Record<string, Record<string, Record<string, Json>>>;
    // Gives null for a gap at any level, so a missing branch, client or number reads as not
    // stored. `at('a', 2, 7)` looks up `a`, `c2`, `7`.
    const at = (branch: string, client: number, i: number) => tree?.[branch]?.[`c${client}`]?.[String(i)] ?? null;

    let lost = 0;
    let halfUpdates = 0;
    let landedUnacknowledged = 0;
    for (const { kind, client, i, acked } of sent) {
      const pad = 'p'.repeat(200 + (i % 7) * 50);
      if (kind === 'set' || kind === 'create') {
        const stored = at(kind, client, i);
        const expected = kind === 'set' ? { i, client, pad } : { i, pad };
        if (acked && !isDeepStrictEqual(stored, expected)) lost++;
        if (!acked && stored !== null) landedUnacknowledged++;
      } else {
        const a = at('a', client, i);
        const b = at('b', client, i);
        // True when exactly one of the two nodes is there, whether or not the update was
        // acknowledged.
        if ((a === null) !== (b === null)) halfUpdates++;
        if (acked && (a !== i || !isDeepStrictEqual(b, { i, pad }))) lost++;
        if (!acked && a !== null) landedUnacknowledged++;
      }
    }
    // Nothing is stored that was never sent.
    const storedCount = ['set', 'create', 'a']
      .map((branch) => Object.values(tree?.[branch] ?? {}).reduce((n, list) => n + Object.keys(list).length, 0))
      .reduce((x, y) => x + y, 0);
    const acknowledged = sent.filter((s) => s.acked).length;
    expect(acknowledged).toBeGreaterThanOrEqual(KILL_AFTER_ACKS);
    expect(lost).toBe(0);
    expect(halfUpdates).toBe(0);
    // An update is counted through its `a` node alone, so it adds one like the other writes. With
    // nothing lost, a stored node that was never sent would make the left side larger.
    expect(storedCount).toBe(acknowledged + landedUnacknowledged);
    recordFigures('kill-during-writes', {
      clients: CLIENTS,
      writesSent: sent.length,
      writesAcknowledged: acknowledged,
      acknowledgedLost: lost,
      halfAppliedUpdates: halfUpdates,
      unacknowledgedThatLanded: landedUnacknowledged,
    });
    reader.close();
    expect(await stopServe(second)).toBe(0);
  });
});
