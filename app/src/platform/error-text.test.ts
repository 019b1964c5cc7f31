/*
 * Runs one table of thrown values through both readings of a failure: messageOf for the text shown
 * to a person, errorAsJson for the log.
 */
import { describe, expect, it } from 'vitest';
import { errorAsJson, messageOf } from './error-text';

describe('error text', () => {
  const coded = Object.assign(new Error('no permission to write /abc'), { code: 'permission_denied' });

  // JSON.stringify gives undefined, not text, for undefined, so the last row reaches the
  // String(error) fallback in both functions.
  it.each([
    ['an error', new Error('disk full'), 'disk full', '{"name":"Error","message":"disk full"}'],
    [
      'an error with a code',
      coded,
      'no permission to write /abc',
      '{"name":"Error","code":"permission_denied","message":"no permission to write /abc"}',
    ],
    ['a thrown text', 'offline', 'offline', '"offline"'],
    ['a thrown object', { reason: 'quota' }, '{"reason":"quota"}', '{"reason":"quota"}'],
    ['nothing', undefined, 'undefined', 'undefined'],
  ])('reads %s', (_, error, message, json) => {
    expect(messageOf(error)).toBe(message);
    expect(errorAsJson(error)).toBe(json);
  });
});
