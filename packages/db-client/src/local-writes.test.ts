/*
 * Plays requests over the value of a followed node and checks what the client would show before
 * the server answers. Each table row turns a request body into a local write, confirms that it
 * touches the node's path, then applies it and compares the result. The last test covers path
 * matching alone, with no values.
 */
import type { Json } from '@veltaro/protocol';
import { splitPath } from '@veltaro/tree';
import { describe, expect, it } from 'vitest';
import { applyWrite, localWriteOf, touches } from './local-writes.ts';

type Body = Parameters<typeof localWriteOf>[0];

describe('a write drawn over a followed node', () => {
  // Rows share this object, so a write applied in place would leak: the t2 added below the node
  // would survive into the update row, which expects only `other`.
  const settings = { defaultPage: 'dashboard', savedTips: { application: { t1: true } } };

  // Columns: name, the followed node's path, its value before, the request, and the value shown
  // afterwards.
  it.each<[string, string, Json, Body, Json]>([
    ['a set at the node', '/s', settings, { t: 'set', path: '/s', value: { a: 1 } }, { a: 1 }],
    [
      'a set below it',
      '/s',
      settings,
      { t: 'set', path: '/s/savedTips/application/t2', value: true },
      { defaultPage: 'dashboard', savedTips: { application: { t1: true, t2: true } } },
    ],
    [
      'a set above it',
      '/s/savedTips/application',
      { t1: true },
      { t: 'set', path: '/s', value: { savedTips: { application: { t9: true } } } },
      { t9: true },
    ],
    [
      'a set above it that leaves nothing here',
      '/s/savedTips',
      settings.savedTips,
      { t: 'set', path: '/s', value: 1 },
      null,
    ],
    [
      'the last child removed: the parents left empty go too',
      '/s',
      { savedTips: { application: { t1: true } } },
      { t: 'remove', path: '/s/savedTips/application/t1' },
      null,
    ],
    [
      'an update of fields at several depths',
      '/s',
      settings,
      { t: 'update', path: '/s', values: { defaultPage: null, 'savedTips/application/t1': null, other: 'x' } },
      { other: 'x' },
    ],
    [
      'a create where something is stored',
      '/logging',
      { 1: 'first' },
      { t: 'set', path: '/logging/1', value: 'second', create: true },
      { 1: 'first' },
    ],
    [
      'a create where nothing is stored',
      '/logging',
      { 1: 'first' },
      { t: 'set', path: '/logging/2', value: 'second', create: true },
      { 1: 'first', 2: 'second' },
    ],
    [
      'a create above a stored node',
      '/logging/1',
      'first',
      { t: 'set', path: '/logging', value: {}, create: true },
      'first',
    ],
  ])('%s', (_name, at, node, body, shown) => {
    const write = localWriteOf(body);
    // Only paths are compared, so this holds even for a create that then changes nothing.
    expect(touches(write, splitPath(at))).toBe(true);
    expect(applyWrite(node, splitPath(at), write)).toEqual(shown);
  });

  it('leaves alone the nodes beside it', () => {
    const write = localWriteOf({ t: 'update', path: '/users/u1', values: { 'settings/a': 1, name: 'N' } });
    // The entries are users/u1/settings/a and users/u1/name; the update's own path, though above
    // email, is not an entry.
    expect(touches(write, splitPath('/users/u1/email'))).toBe(false);
    expect(touches(write, splitPath('/users/u2'))).toBe(false);
    expect(touches(write, splitPath('/users'))).toBe(true);
  });
});
