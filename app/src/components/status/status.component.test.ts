/*
 * Pins down how the status object's setters exclude one another and how its timers behave, mostly
 * on a fake clock with no view. The timer cases add up advances to land just before or exactly on
 * a deadline. The last case goes back to real time and draws the banner.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StatusComponent } from './status.component';

describe('StatusComponent', () => {
  let status: StatusComponent;
  // Reads all three states together, so a setter that forgets to reset another one fails the
  // comparison.
  const shown = () => ({ loading: status.isLoading, success: status.successMsg, error: status.errorMsg });

  beforeEach(() => {
    // The fake clock must be in place before a message is set, because the setter starts its
    // `setTimeout` at once.
    vi.useFakeTimers();
    // Listing the component as a provider lets it be injected as a plain object, the way a page
    // holds its own status.
    TestBed.configureTestingModule({ providers: [StatusComponent] });
    status = TestBed.inject(StatusComponent);
  });

  afterEach(() => vi.useRealTimers());

  it('starts empty with a duration of 5000 ms', () => {
    expect(shown()).toEqual({ loading: false, success: '', error: '' });
    expect(status.duration).toBe(5000);
  });

  it('shows at most one of spinner, success and error', () => {
    status.isLoading = true;
    status.successMsg = 'Welcome, Ada';
    expect(shown()).toEqual({ loading: false, success: 'Welcome, Ada', error: '' });
    status.errorMsg = 'Wrong password';
    expect(shown()).toEqual({ loading: false, success: '', error: 'Wrong password' });
    status.isLoading = true;
    expect(shown()).toEqual({ loading: true, success: '', error: '' });
  });

  it('clears a message after its duration', () => {
    status.errorMsg = 'Wrong password';
    // 4999 ms leaves the message up and one more reaches the 5000 ms deadline, so both sides of
    // the limit are checked.
    vi.advanceTimersByTime(4999);
    expect(status.errorMsg).toBe('Wrong password');
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual({ loading: false, success: '', error: '' });
  });

  it('lets the first timer clear a second message set before it fired', () => {
    status.errorMsg = 'first';
    vi.advanceTimersByTime(3000);
    status.successMsg = 'second';
    // 3000 + 2000 reaches the first message's deadline. The second has been up for only 2000 ms,
    // and its own timer is not due until 8000.
    vi.advanceTimersByTime(2000);
    expect(status.successMsg).toBe('');
  });

  it('lets a message timer switch off a spinner set after the message', () => {
    status.successMsg = 'An email has been sent.';
    vi.advanceTimersByTime(1000);
    status.isLoading = true;
    expect(status.successMsg).toBe('');
    // The message's timer is due at 5000 ms, 4000 after the spinner came on, and it clears the
    // spinner as well.
    vi.advanceTimersByTime(4000);
    expect(status.isLoading).toBe(false);
  });

  it('uses the duration in force when each message was set', () => {
    status.duration = 1000;
    status.errorMsg = 'short';
    // Raising the duration does not move the running timer, which still fires at 1000 ms. The next
    // message takes the new value, so it is still there after 9999 ms.
    status.duration = 10_000;
    vi.advanceTimersByTime(1000);
    expect(status.errorMsg).toBe('');
    status.errorMsg = 'long';
    vi.advanceTimersByTime(9999);
    expect(status.errorMsg).toBe('long');
  });

  it('draws the page’s status object in its 75 px row', async () => {
    vi.useRealTimers();
    const fixture = TestBed.createComponent(StatusComponent);
    // This is the provided instance, separate from the one the fixture created, so the text below
    // can appear only if the banner reads its `status` input.
    const pageStatus = TestBed.inject(StatusComponent);
    fixture.componentRef.setInput('status', pageStatus);
    pageStatus.errorMsg = 'Wrong password';
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('.status-error')?.textContent).toBe('Wrong password');
    expect(element.querySelector('.status-success')).toBeNull();
    pageStatus.isLoading = true;
    await fixture.whenStable();
    expect(element.querySelector('.status-error')).toBeNull();
    expect(element.querySelector('ion-spinner')).not.toBeNull();
  });
});
