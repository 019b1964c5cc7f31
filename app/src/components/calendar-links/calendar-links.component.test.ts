/*
 * Checks the calendar section for signed-out and signed-in users, and what subscribing, copying,
 * resetting and retrying do. Each case begins with setUp, which replaces the dialogs and the
 * opening of addresses, and then settles the auth state, since a sign-in is what makes the
 * component load its link. The link arrives asynchronously, so the cases wait with settle before
 * they read the page.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CalendarProvider } from '../../providers/calendar/calendar-provider';
import { UtilityProvider } from '../../providers/utility/utility-provider';
import { flush, useTestBackend } from '../../testing/test-backend';
import { CalendarLinksComponent } from './calendar-links.component';

const student = { uid: 'u1', email: 'student@example.org', displayName: null };

function setUp() {
  const utility = {
    showToast: vi.fn(),
    showAlert: vi.fn(),
    showConfirm: vi.fn((_title: string, _message: string, onYes: () => void) => onYes()),
  };
  const backend = useTestBackend({ providers: [{ provide: UtilityProvider, useValue: utility }] });
  const opened: string[] = [];
  vi.spyOn(TestBed.inject(CalendarProvider), 'openExternal').mockImplementation((url) => opened.push(url));
  const fixture = TestBed.createComponent(CalendarLinksComponent);
  const element = fixture.nativeElement as HTMLElement;
  // Searches anew on each call, because the items come and go with the sign-in. Undefined when no
  // item has exactly that text.
  const item = (label: string) =>
    Array.from(element.querySelectorAll('ion-item')).find((i) => i.textContent?.trim() === label) as
      | (HTMLElement & { disabled?: boolean })
      | undefined;
  // First the pending answers, then the redraw they cause. The other way round the page could
  // still show the old state.
  const settle = async () => {
    await flush();
    await fixture.whenStable();
  };
  return { ...backend, utility, opened, fixture, element, item, settle };
}

afterEach(() => vi.restoreAllMocks());

describe('CalendarLinksComponent', () => {
  it('shows nothing to a signed-out user, and the three controls once signed in', async () => {
    const { auth, element, item, settle } = setUp();
    auth.settle(null);
    await settle();
    expect(element.textContent?.trim()).toBe('');

    auth.settle(student);
    await settle();
    expect(element.querySelector('ion-list-header')?.textContent?.trim()).toBe('Calendar');
    for (const label of ['Subscribe in my calendar', 'Copy link', 'Reset link']) {
      // False, not undefined, so this also proves the item exists. The label is passed as the
      // message to name the item on failure.
      expect(item(label)?.disabled, label).toBe(false);
    }

    auth.settle(null);
    await settle();
    expect(element.textContent?.trim()).toBe('');
  });

  it('subscribes with the webcal address and copies the https one', async () => {
    const { auth, fixture, item, opened, utility, settle } = setUp();
    const writeText = vi.fn(async (_text: string) => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    auth.settle(student);
    await settle();
    const link = fixture.componentInstance.link();
    item('Subscribe in my calendar')?.click();
    // Checked without waiting: the link is already loaded, and subscribe() opens it in the same
    // turn.
    expect(opened).toEqual([link?.webcalUrl]);
    expect(link?.webcalUrl).toMatch(/^webcal:\/\//);

    item('Copy link')?.click();
    await settle();
    expect(writeText).toHaveBeenCalledWith(link?.url);
    expect(utility.showToast).toHaveBeenCalledWith('Link copied. Keep it private.', 2000);

    // Without a clipboard the link is shown, to copy by hand.
    writeText.mockRejectedValueOnce(new Error('denied'));
    // The rejection set above covers one call, so just this second copy is refused.
    item('Copy link')?.click();
    await settle();
    expect(utility.showAlert).toHaveBeenCalledWith('Copy link', expect.stringContaining(link?.url as string));
  });

  it('resets the link after the confirmation', async () => {
    const { auth, fixture, item, utility, settle } = setUp();
    auth.settle(student);
    await settle();
    const before = fixture.componentInstance.link();
    item('Reset link')?.click();
    await settle();
    expect(utility.showConfirm).toHaveBeenCalledWith('Reset link?', expect.any(String), expect.any(Function));
    // A reset puts its answer into the same link signal as the load, so the new address shows up
    // here.
    expect(fixture.componentInstance.link()?.url).not.toBe(before?.url);
  });

  it('says when the link could not be loaded, and tries again on request', async () => {
    const { auth, element, item, settle } = setUp();
    // Set before the sign-in, because the sign-in starts the load that has to fail.
    auth.calendarError = new Error('The server could not be reached.');
    auth.settle(student);
    await settle();
    expect(element.querySelector('[role=alert]')?.textContent).toContain('The server could not be reached.');
    // The item stays on the page without a link, but disabled, as there is nothing to copy yet.
    expect(item('Copy link')?.disabled).toBe(true);

    auth.calendarError = null;
    // An ion-button, which the item helper does not look at.
    (
      Array.from(element.querySelectorAll('ion-button')).find(
        (b) => b.textContent?.trim() === 'Try again',
      ) as HTMLElement
    ).click();
    await settle();
    expect(element.querySelector('[role=alert]')).toBeNull();
    expect(item('Copy link')?.disabled).toBe(false);
  });
});
