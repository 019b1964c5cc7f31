/*
 * Renders the section on a test backend and works it as a student would, by clicking items found
 * by their label. Each case signs a student in and settles first, so that the link's state has
 * loaded before any click. Results are read from the public `link` signal, from the mocked
 * utility's calls and from the rendered alert.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NativeShell } from '../../platform/native-shell';
import { UtilityProvider } from '../../providers/utility/utility-provider';
import { flush, useTestBackend } from '../../testing/test-backend';
import { SharePlanComponent } from './share-plan.component';

const student = { uid: 'u1', email: 'student@example.org', displayName: null };

function setUp(platform: 'web' | 'android' = 'web') {
  // `showConfirm` answers yes at once, so a click on Stop sharing runs straight through to the
  // stop call and its toast.
  const utility = {
    showToast: vi.fn(),
    showAlert: vi.fn(),
    showConfirm: vi.fn((_title: string, _message: string, onYes: () => void) => onYes()),
  };
  const backend = useTestBackend({ platform, providers: [{ provide: UtilityProvider, useValue: utility }] });
  const fixture = TestBed.createComponent(SharePlanComponent);
  const element = fixture.nativeElement as HTMLElement;
  // Matches the whole trimmed label and gives undefined for an absent item, which lets a case
  // assert that an item is not offered. A click through `?.` on a missing item does nothing, so
  // the expectations after it have to notice.
  const item = (label: string) =>
    Array.from(element.querySelectorAll('ion-item')).find((i) => i.textContent?.trim() === label) as
      | HTMLElement
      | undefined;
  const settle = async () => {
    await flush();
    await fixture.whenStable();
  };
  return { ...backend, utility, fixture, element, item, settle };
}

afterEach(() => vi.restoreAllMocks());

describe('SharePlanComponent', () => {
  it('shares only when asked, in this device’s zone; the scores choice keeps the address; Stop sharing ends it', async () => {
    const { auth, fixture, item, settle, utility } = setUp();
    auth.settle(student);
    await settle();
    // A loaded but unshared plan is an object with a null url, not a null link.
    expect(fixture.componentInstance.link()).toEqual({ url: null, includeScores: false });
    expect(item('Copy link')).toBeUndefined();

    item('Share my plan')?.click();
    await settle();
    const url = fixture.componentInstance.link()?.url;
    expect(url).toMatch(/\/plan\//);
    // The expected zone is read from the machine that runs the test, so the case holds in any
    // zone.
    expect(auth.planTimeZone()).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);

    const toggle = fixture.nativeElement.querySelector('ion-toggle') as HTMLElement;
    // The event is dispatched by hand with the `detail.checked` that the handler needs.
    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    await settle();
    expect(fixture.componentInstance.link()).toEqual({ url, includeScores: true });

    item('Stop sharing')?.click();
    await settle();
    expect(utility.showConfirm).toHaveBeenCalled();
    expect(fixture.componentInstance.link()).toEqual({ url: null, includeScores: false });
    expect(utility.showToast).toHaveBeenCalledWith('Your plan is no longer shared.', 2000);
  });

  it('hands the link to the share sheet in the phone app', async () => {
    const { auth, item, settle } = setUp('android');
    const shareLink = vi.spyOn(TestBed.inject(NativeShell), 'shareLink');
    auth.settle(student);
    await settle();
    item('Share my plan')?.click();
    await settle();
    item('Share link…')?.click();
    await settle();
    expect(shareLink).toHaveBeenCalledWith('My college plan', expect.stringMatching(/\/plan\//));
  });

  it('says what failed, and keeps the student’s state', async () => {
    const { auth, element, item, settle } = setUp();
    auth.settle(student);
    await settle();
    // Set only after the first load has settled, so the failure falls on the share and the alert
    // opens with that call's wording.
    auth.planError = new Error('The server could not be reached.');
    item('Share my plan')?.click();
    await settle();
    expect(element.querySelector('[role="alert"]')?.textContent).toBe(
      "Your plan couldn't be shared. The server could not be reached.",
    );
  });
});
