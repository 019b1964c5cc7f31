/*
 * Checks the about page against a test backend: what its three lines say before and after the
 * user's record is read, when parts of the record are absent, and with nobody signed in. Each test
 * settles the sign-in and fills the database tree before it opens the page, because the page
 * subscribes to the record in its constructor. The texts are read from the rendered elements, so
 * the template is covered too.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appVersion } from '../../platform/app-constants';
import { UserProvider } from '../../providers/user/user-provider';
import { flush, type TestBackend, useTestBackend } from '../../testing/test-backend';
import { AboutPage } from './about-page';

describe('AboutPage', () => {
  let backend: TestBackend;

  beforeEach(() => {
    backend = useTestBackend();
    for (const method of ['log', 'error', 'warn'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  });

  afterEach(() => vi.restoreAllMocks());

  async function open() {
    TestBed.inject(UserProvider);
    const fixture = TestBed.createComponent(AboutPage);
    // Queries the DOM afresh at each call, so one helper serves before and after the record
    // arrives. The text is not trimmed: the leading blank of " ()" counts in the comparisons.
    const lines = () =>
      [...(fixture.nativeElement as HTMLElement).querySelectorAll('.info > *')].map((e) => e.textContent);
    const settle = async () => {
      await flush();
      await fixture.whenStable();
    };
    return { fixture, lines, settle };
  }

  it('shows the name, the version and " ()" until the record arrives, then name and address', async () => {
    backend.auth.settle({ uid: 'u1', email: 'u1@example.org', displayName: null });
    backend.db.tree.set('/users/u1', { name: 'Ada Lovelace', email: 'ada@example.org' });
    const { fixture, lines, settle } = await open();
    // Renders without waiting for the record, so the next check sees the unset state.
    fixture.detectChanges();
    expect(lines()).toEqual(['Veltaro', `Version ${appVersion}`, ' ()']);
    await settle();
    expect(lines()).toEqual(['Veltaro', `Version ${appVersion}`, 'Ada Lovelace (ada@example.org)']);
    // Read once: a later change shows only on the next opening.
    await backend.db.set('/users/u1/name', 'Ada King');
    await settle();
    expect(lines()[2]).toBe('Ada Lovelace (ada@example.org)');
  });

  it.each([
    ['a record without a name', { email: 'ada@example.org' }, ' (ada@example.org)'],
    ['a record without an address', { name: 'Ada' }, 'Ada ()'],
    ['no record at all', null, ' ()'],
  ])('with %s never shows "undefined" or "null"', async (_, record, line) => {
    backend.auth.settle({ uid: 'u1', email: 'u1@example.org', displayName: null });
    if (record) backend.db.tree.set('/users/u1', record);
    const { lines, settle } = await open();
    await settle();
    expect(lines()[2]).toBe(line);
  });

  it('with nobody signed in reads nothing and shows " ()"', async () => {
    backend.auth.settle(null);
    const { lines, settle } = await open();
    await settle();
    expect(lines()).toEqual(['Veltaro', `Version ${appVersion}`, ' ()']);
  });
});
