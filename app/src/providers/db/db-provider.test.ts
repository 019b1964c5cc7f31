/*
 * Runs DbProvider against the test backend, whose tree, write record and refusals the tests set
 * and read directly. Each test starts with u1 signed in. Streams are collected through watch, and
 * flush lets pending deliveries arrive before the expectations look at them.
 */
import { TestBed } from '@angular/core/testing';
import type { Observable } from 'rxjs';
import { beforeEach, describe, expect, it } from 'vitest';
import { flush, type TestBackend, useTestBackend } from '../../testing/test-backend';
import { AuthProvider } from '../auth/auth-provider';
import { DbProvider } from './db-provider';

interface Watch {
  values: unknown[];
  ended: boolean;
  error: unknown;
}

/**
 * Subscribes at once, which starts the deferred read and, for a live stream, the wait for a
 * log-out. The returned object is filled in later by the callbacks, so read its fields only after
 * a flush or an awaited write. Completion and failure are kept apart: a stream that fails leaves
 * ended false.
 */
function watch(stream: Observable<unknown>): Watch {
  const w: Watch = { values: [], ended: false, error: undefined };
  stream.subscribe({
    next: (v) => w.values.push(v),
    complete: () => {
      w.ended = true;
    },
    error: (e) => {
      w.error = e;
    },
  });
  return w;
}

describe('DbProvider', () => {
  let backend: TestBackend;
  let db: DbProvider;
  let auth: AuthProvider;

  beforeEach(() => {
    // The backend comes first, since DbProvider takes its client and AuthProvider from the
    // injector while it is being created.
    backend = useTestBackend();
    backend.auth.settle({ uid: 'u1', email: 'u1@example.org', displayName: null });
    db = TestBed.inject(DbProvider);
    auth = TestBed.inject(AuthProvider);
  });

  it('ends every live stream at log-out, while once reads run to their end regardless', async () => {
    backend.db.tree.set('/a', { x: 1, y: 2 });
    const live = {
      getList: watch(db.getList('/a')),
      getListSnapshot: watch(db.getListSnapshot('/a')),
      getObject: watch(db.getObject('/a')),
      getObjectSnapshot: watch(db.getObjectSnapshot('/a')),
    };
    // Lets each stream deliver its first value before the log-out; the count of one below depends
    // on it.
    await flush();
    await auth.logOut();
    for (const [name, w] of Object.entries(live)) {
      expect({ name, ended: w.ended, error: w.error }).toEqual({ name, ended: true, error: undefined });
      expect(w.values.length, name).toBe(1);
    }
    // Nothing more arrives after the end.
    await backend.db.set('/a/x', 5);
    // A stream still subscribed would have delivered a second value for the write to /a/x.
    expect(live.getObject.values).toHaveLength(1);

    // Both are subscribed after the log-out and see x as 5, so reading once does not depend on a
    // signed-in user.
    const listOnce = watch(db.getListOnce('/a'));
    const objectOnce = watch(db.getObjectOnce('/a'));
    await flush();
    expect(listOnce.values).toEqual([
      [
        { key: 'x', value: 5 },
        { key: 'y', value: 2 },
      ],
    ]);
    expect(objectOnce.values).toEqual([{ key: 'a', value: { x: 5, y: 2 } }]);
  });

  it('runs a stream started after a log-out until the next one', async () => {
    // A log-out that came before the subscription must not end the stream: takeUntil listens from
    // the subscription on, so the log-out signal must not replay an earlier event.
    await auth.logOut();
    const w = watch(db.getObject('/b'));
    await backend.db.set('/b', 'one');
    expect(w.values).toEqual([
      { key: 'b', value: null },
      { key: 'b', value: 'one' },
    ]);
    expect(w.ended).toBe(false);
    await auth.logOut();
    expect(w.ended).toBe(true);
  });

  it('delivers null and [] for nothing stored, and reads the same node through doubled and trailing slashes', async () => {
    const object = watch(db.getObject('/users/u1/settings//defaultPage'));
    const list = watch(db.getList('/users/u1/settings/colleges/'));
    await flush();
    expect(object.values).toEqual([{ key: 'defaultPage', value: null }]);
    expect(list.values).toEqual([[]]);
    // The slashes differ from those of the watched path, yet the write must reach the same node,
    // and so the watcher.
    await db.setObject('/users//u1/settings/', 'defaultPage', 'savedTips');
    expect(backend.db.tree.get('/users/u1/settings/defaultPage')).toBe('savedTips');
    expect(object.values.at(-1)).toEqual({ key: 'defaultPage', value: 'savedTips' });
  });

  it('replaces a list in one write, so listeners never see it empty in between', async () => {
    backend.db.tree.set('/s/colleges', ['A', 'B', 'C', 'D']);
    const list = watch(db.getList('/s/colleges'));
    await flush();
    // Empties the write record, so that the expectation below sees just what setList sends.
    backend.db.writes.length = 0;
    await db.setList('/s', 'colleges', ['X', 'Y']);
    expect(backend.db.writes).toEqual([{ kind: 'set', path: '/s/colleges' }]);
    // Two items over four: keys 2 and 3 must be gone. Merging the new items into the node would
    // have left C and D behind.
    expect(backend.db.tree.get('/s/colleges')).toEqual({ 0: 'X', 1: 'Y' });
    // Removing the old list and then writing the new one would show up here as an empty list
    // between the two.
    expect(list.values.map((v) => (v as { value: unknown }[]).map((c) => c.value))).toEqual([
      ['A', 'B', 'C', 'D'],
      ['X', 'Y'],
    ]);
  });

  it('sets a list where none existed, and keeps the old list when the write is refused', async () => {
    await db.setList('/s', 'fresh', ['only']);
    expect(backend.db.tree.get('/s/fresh')).toEqual({ 0: 'only' });
    // Refused only after the first write has landed, so there is an old list that the failed call
    // could lose.
    backend.db.refuse('/s/fresh');
    await expect(db.setList('/s', 'fresh', ['lost?'])).rejects.toThrow('Permission denied');
    expect(backend.db.tree.get('/s/fresh')).toEqual({ 0: 'only' });
  });

  it('pushes every item under its own key, and an empty list at once', async () => {
    await db.pushList('/p', [{ n: 1 }, { n: 2 }, { n: 3 }]);
    const stored = backend.db.tree.get('/p') as Record<string, { n: number }>;
    expect(Object.values(stored).map((v) => v.n)).toEqual([1, 2, 3]);
    await expect(db.pushList('/q', [])).resolves.toBeUndefined();
    // The reference carries its key and path before the write is done; awaiting it waits for the
    // store.
    const ref = db.pushObject('/p', { n: 4 });
    await ref;
    expect(backend.db.tree.get(ref.path)).toEqual({ n: 4 });
    expect(ref.path).toBe(`/p/${ref.key}`);
  });

  it.each([
    ['a control character', '/abc/d\u0007f'],
    ['an over-long segment', `/${'x'.repeat(800)}`],
  ])('hands back a rejecting reference, never a throw, for a path with %s', async (_, path) => {
    let ref: ReturnType<DbProvider['pushObject']> | undefined;
    expect(() => {
      ref = db.pushObject(path, '');
    }).not.toThrow();
    // Promise.resolve takes on the outcome of the reference, which has a then method but is not a
    // real Promise, so that rejects can work on it.
    await expect(Promise.resolve(ref)).rejects.toThrow(/invalid path/);
    expect(backend.db.writes).toEqual([]);
  });

  it('creates a moment-keyed record at the next free millisecond, never over another', async () => {
    // The two keys are taken in different ways: 1000 turns out to be taken when the create is
    // tried, while 1001 is already in the tree.
    backend.db.takenOnCreate.add('/feedback/1000');
    backend.db.tree.set('/feedback/1001', { theirs: true });
    // The record is built anew for each key tried, so the one stored names 1002 and not the 1000
    // it started from.
    const key = await db.createAtFreeMoment('/feedback/', 1000, (k) => ({ at: k }));
    expect(key).toBe('1002');
    expect(backend.db.tree.get('/feedback')).toEqual({
      1000: { takenBy: 'another device' },
      1001: { theirs: true },
      1002: { at: '1002' },
    });
    expect(backend.db.writes.map((w) => w.kind)).toEqual(['create', 'create', 'create']);
    // Any other refusal is passed on, with no further try.
    backend.db.refuse('/feedback');
    await expect(db.createAtFreeMoment('/feedback', 2000, () => ({}))).rejects.toMatchObject({
      code: 'permission_denied',
    });
    // Three creates from the first call and a single refused one from the second.
    expect(backend.db.writes).toHaveLength(4);
  });

  it('merges fields through an object stream and passes refusals on unchanged', async () => {
    backend.db.tree.set('/users/u2', { name: 'Old', extra: true, settings: { a: 1 } });
    // The update needs no subscription to the stream. It replaces settings whole, so a is gone
    // instead of standing beside b, while the unnamed field extra stays.
    await db.getObject('/users/u2').update({ name: 'New', settings: { b: 2 } });
    expect(backend.db.tree.get('/users/u2')).toEqual({ name: 'New', extra: true, settings: { b: 2 } });
    backend.db.refuse('/users/u2');
    await expect(db.removeObject('/users/u2')).rejects.toMatchObject({ code: 'permission_denied' });
  });
});
