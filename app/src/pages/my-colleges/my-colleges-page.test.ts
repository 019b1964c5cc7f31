/*
 * Renders the colleges page over a test backend and checks both what the student sees and what is
 * stored. Each test calls open(), which stores the chosen colleges, creates the page and waits for
 * it to settle; the test then acts through the page's elements or the database. Navigation and
 * toasts are replaced by spies, so those calls can be checked without leaving the page.
 */
import { TestBed } from '@angular/core/testing';
import { defaultSettings } from '@veltaro/records';
import { throwError } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../navigation/app-navigator';
import { UserProvider } from '../../providers/user/user-provider';
import { UtilityProvider } from '../../providers/utility/utility-provider';
import { flush, type TestBackend, useTestBackend } from '../../testing/test-backend';
import { MyCollegesPage } from './my-colleges-page';

const RICE = 'Rice University';

describe('MyCollegesPage', () => {
  let backend: TestBackend;
  const push = vi.fn();
  const showToast = vi.fn();

  beforeEach(() => {
    // The spies are shared by the tests, so earlier calls must be cleared. The reset also drops
    // the resolved value, which is why it is set again.
    push.mockReset().mockResolvedValue(undefined);
    showToast.mockReset();
    backend = useTestBackend({
      providers: [
        { provide: AppNavigator, useValue: { push } },
        { provide: UtilityProvider, useValue: { showToast } },
      ],
    });
    // The user paths read and written below contain this uid, so the two must agree.
    backend.auth.settle({ uid: 'u1', email: 'u1@example.org', displayName: null });
    TestBed.inject(UserProvider);
    for (const method of ['log', 'error', 'warn'] as const) vi.spyOn(console, method).mockImplementation(() => {});
    backend.db.tree.set('/college-info', {
      [RICE]: { logo: 'rice.png', name: RICE, sat: '1510-1560', act: '34-35' },
    });
    // The page takes its day from the clock provider, not from a fixed time, so a date this far
    // off keeps the deadline ahead.
    backend.db.tree.set('/reminders/colleges', {
      [RICE]: [
        {
          id: 'rd',
          type: 3,
          title: RICE,
          subtitle: 'Regular Decision',
          date: '2999-01-04',
          task: '',
          schoolSpecificData: { applicationFee: 75 },
        },
      ],
    });
  });

  afterEach(() => vi.restoreAllMocks());

  // The settings go in before the page is created, because its constructor already subscribes to
  // the colleges.
  async function open(colleges: string[]) {
    backend.db.tree.set('/users/u1/settings', { ...defaultSettings, colleges });
    const fixture = TestBed.createComponent(MyCollegesPage);
    const el = fixture.nativeElement as HTMLElement;
    // Waits for pending work first and for Angular's rendering second; an assertion made earlier
    // could still read the old elements.
    const settle = async () => {
      await flush();
      await fixture.whenStable();
    };
    await settle();
    const box = (label: string) =>
      el.querySelector(`ion-checkbox[aria-label="${label}: ${RICE}"]`) as HTMLIonCheckboxElement;
    // Copies what a real toggle does: toggleStep reads the new state from the event's detail, and
    // on a failed write it sets the target's own checked property back.
    const tick = async (label: string, checked: boolean) => {
      const target = box(label);
      target.checked = checked;
      target.dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
      await settle();
    };
    const progress = () => el.querySelector('.plan-progress')?.textContent?.trim();
    return { el, settle, box, tick, progress };
  }

  it('stores a tick, removes it when unticked, and follows the record', async () => {
    const { tick, progress, settle, box } = await open([RICE]);
    expect(progress()).toBe('0 of 7 done');
    await tick('Essays', true);
    // Ticks are stored by college name and then by step key, not by the label shown.
    expect(backend.db.tree.get('/users/u1/planner/checklist')).toEqual({ [RICE]: { essays: true } });
    expect(progress()).toBe('1 of 7 done');
    await tick('Essays', false);
    // Unticked is no tick stored, not a false one.
    expect(backend.db.tree.get('/users/u1/planner/checklist')).toBeNull();
    // A tick from another device shows here.
    await backend.db.set(`/users/u1/planner/checklist/${RICE}/submitted`, true);
    // The write above went past the page's own handler, so the tick can only appear through the
    // planner stream.
    await settle();
    expect(box('Submitted').checked).toBe(true);
    expect(progress()).toBe('1 of 7 done');
  });

  it('puts a refused tick back, logs it and tells the student', async () => {
    const { tick, box, progress } = await open([RICE]);
    // Refused only after the page has opened, so the first read succeeds and just the tick's write
    // fails.
    backend.db.refuse('/users/u1/planner');
    await tick('Essays', true);
    // tick() left the box checked, so an unchecked one proves that the error path restored it.
    expect(box('Essays').checked).toBe(false);
    expect(progress()).toBe('0 of 7 done');
    expect(showToast).toHaveBeenCalledWith("That tick couldn't be saved. Please try again.", 3000);
    // Values are compared without their keys, and the one-element array also proves that the
    // failure was logged only once.
    expect(Object.values(backend.db.tree.get('/logging') as object)).toEqual([
      expect.objectContaining({ type: 'error', eventSource: 'MyCollegesPage' }),
    ]);
  });

  it('says so when the colleges cannot be read, and logs it', async () => {
    // Must be in place before open(), since the constructor calls getPlanner. One failing stream
    // ends the whole combineLatest, so no plan ever arrives and the failure text shows.
    vi.spyOn(TestBed.inject(UserProvider), 'getPlanner').mockReturnValue(
      throwError(() => new Error('Permission denied')),
    );
    const { el } = await open([RICE]);
    expect(el.querySelector('.my-colleges-failed')?.textContent).toBe(
      "Your colleges couldn't be loaded. Please open this page again later.",
    );
    expect(el.querySelector('ion-spinner')).toBeNull();
    expect(Object.values(backend.db.tree.get('/logging') as object)).toEqual([
      expect.objectContaining({ type: 'error', eventSource: 'MyCollegesPage' }),
    ]);
  });

  // An empty choice needs its own branch in the page: combineLatest over an empty array completes
  // without emitting, and the page would wait forever.
  it('with no college chosen, offers the college list', async () => {
    const { el } = await open([]);
    expect(el.querySelector('.my-colleges-empty h2')?.textContent).toBe('No colleges chosen yet');
    expect(el.querySelector('.fee-total')).toBeNull();
    (el.querySelector('.my-colleges-empty ion-button') as HTMLElement).click();
    expect(push).toHaveBeenCalledWith('CollegeListPage');
  });

  // Nowhere College has neither a record nor a reminder, so its fee is null: the total stays at 75
  // and the note counts 1 college.
  it('counts a college without a listed fee out of the total, and says so', async () => {
    const { el } = await open([RICE, 'Nowhere College']);
    // Line breaks and indentation in a template end up in textContent, so runs of whitespace are
    // reduced to one space before comparing.
    const text = (selector: string) => el.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
    expect(text('.fee-total')).toBe('Application fees: $75 in total');
    expect(text('.fee-note')).toBe('Not counting 1 college with no fee listed.');
    expect([...el.querySelectorAll('.plan-fee')].map((p) => p.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      'Application fee: $75',
      'Application fee: not listed',
    ]);
  });
});
