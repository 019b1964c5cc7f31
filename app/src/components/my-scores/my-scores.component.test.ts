/*
 * Drives the score boxes through the events an ion-input sends and checks what reaches the test
 * database and what the page shows. Each test opens the component for the signed-in user u1, types
 * through the enter helper and then compares the stored scores, the box contents or the error
 * line. Changes made straight on the backend stand for edits from elsewhere.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserProvider } from '../../providers/user/user-provider';
import { flush, type TestBackend, useTestBackend } from '../../testing/test-backend';
import { MyScoresComponent } from './my-scores.component';

describe('MyScoresComponent', () => {
  let backend: TestBackend;

  beforeEach(() => {
    backend = useTestBackend();
    backend.auth.settle({ uid: 'u1', email: 'u1@example.org', displayName: null });
    TestBed.inject(UserProvider);
    for (const method of ['log', 'error', 'warn'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  });

  afterEach(() => vi.restoreAllMocks());

  async function open() {
    const fixture = TestBed.createComponent(MyScoresComponent);
    const el = fixture.nativeElement as HTMLElement;
    // Waits for the backend first and the rendering second, so that values delivered by the
    // database are on the page when the checks run.
    const settle = async () => {
      await flush();
      await fixture.whenStable();
    };
    await settle();
    // Finds a box by position: SAT is 0 and ACT is 1, which rests on the order of the component's
    // fields array.
    const input = (test: 'sat' | 'act') =>
      el.querySelectorAll('ion-input')[test === 'sat' ? 0 : 1] as HTMLIonInputElement;
    /** Types into a box and leaves it, as the student does. */
    const enter = async (test: 'sat' | 'act', text: string) => {
      // The order matters: focus marks the box as being edited, input hands the text to the form
      // control, and blur makes the component commit it.
      const box = input(test);
      box.dispatchEvent(new CustomEvent('ionFocus'));
      box.value = text;
      box.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
      box.dispatchEvent(new CustomEvent('ionBlur'));
      await settle();
    };
    return { el, input, enter, settle };
  }

  const scores = () => backend.db.tree.get('/users/u1/planner/scores');

  it('stores valid scores, refuses others without storing, and removes a score whose box is emptied', async () => {
    const { enter, el } = await open();
    // 1455 is no multiple of 10 and 37 is above 36. The empty write list shows that no write was
    // made, not merely that the result was null.
    await enter('sat', '1455');
    await enter('act', '37');
    expect(scores()).toBeNull();
    expect(backend.db.writes).toEqual([]);
    await enter('sat', '1450');
    await enter('act', '33');
    expect(scores()).toEqual({ sat: 1450, act: 33 });
    await enter('sat', '');
    expect(scores()).toEqual({ act: 33 });
    expect(el.querySelector('.my-scores-error')).toBeNull();
  });

  it('shows what is stored, also when it changes elsewhere, but keeps a refused entry being mended', async () => {
    backend.db.tree.set('/users/u1/planner/scores', { sat: 1200 });
    const { input, enter, settle } = await open();
    expect(input('sat').value).toBe('1200');
    expect(input('act').value).toBe('');
    // Only ACT changes here, while the SAT box is neither focused nor refused and so may be
    // refreshed too.
    await backend.db.set('/users/u1/planner/scores/act', 30);
    await settle();
    expect(input('act').value).toBe('30');
    // 12000 is above 1600, so the control is invalid and the 1300 arriving next must not replace
    // the text.
    await enter('sat', '12000');
    await backend.db.set('/users/u1/planner/scores/sat', 1300);
    await settle();
    expect(input('sat').value).toBe('12000');
  });

  it('says so when a score cannot be stored, and logs it', async () => {
    const { enter, el } = await open();
    // Refused only after opening, so that the failure comes from the save.
    backend.db.refuse('/users/u1/planner');
    await enter('act', '30');
    expect(el.querySelector('.my-scores-error')?.textContent?.trim()).toBe(
      "Your ACT score couldn't be saved. Please try again.",
    );
    expect(Object.values(backend.db.tree.get('/logging') as object)).toEqual([
      expect.objectContaining({ type: 'error', eventSource: 'MyScoresComponent' }),
    ]);
  });
});
