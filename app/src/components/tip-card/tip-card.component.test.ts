/*
 * Tests the tip card as rendered, mostly against an in-process database with a signed-in student,
 * so that a click travels through the real tip service and the stored star comes back to the card.
 * One last test replaces the tip service with a hand-driven stream to see the moment before any
 * stars are known. Rendering, settling and reading the star go through shared helpers, and each
 * change has to be settled before the card is read again.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { FeedbackType, type TipRecord, TipType } from '@veltaro/records';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../navigation/app-navigator';
import { type ShownTip, TipProvider } from '../../providers/tip/tip-provider';
import { UserProvider } from '../../providers/user/user-provider';
import { followLink } from '../../testing/follow-link';
import { flush, type TestBackend, useTestBackend } from '../../testing/test-backend';
import { TipCardComponent } from './tip-card.component';

/**
 * The body carries a script and an onerror handler on purpose, for the test that the card shows it
 * sanitised. Other tests spread this record and change single fields.
 */
const rice: TipRecord = {
  id: 'rice-1',
  type: TipType.College,
  title: 'Visit Rice',
  date: '2026-03-04',
  tip: '<p>Go <strong>early</strong>.</p><script>alert(1)</script><img src="x.png" onerror="alert(2)">',
  college: 'Rice University',
};

/**
 * The star as a test sees it: which one the component's flags choose, and the button's
 * aria-pressed, which is null if there is no button or no such attribute.
 */
interface Shown {
  star: 'full' | 'outline' | 'none';
  pressed: string | null;
}

describe('TipCardComponent', () => {
  const push = vi.fn();

  beforeEach(() => {
    // The reset also drops the resolved value, so it is set again for each test; push then returns
    // a promise, as the real navigator does.
    push.mockReset().mockResolvedValue(undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  async function render(tip: ShownTip): Promise<ComponentFixture<TipCardComponent>> {
    const fixture = TestBed.createComponent(TipCardComponent);
    // Set before the first change detection, so the first rendering already has its tip.
    fixture.componentRef.setInput('tip', tip);
    await settle(fixture);
    return fixture;
  }

  async function settle(fixture: ComponentFixture<TipCardComponent>): Promise<void> {
    // Flushed before the rendering, so that values the backend delivers are already in the state
    // being drawn; whenStable() then waits for work the rendering started.
    await flush();
    fixture.detectChanges();
    await fixture.whenStable();
  }

  function shown(fixture: ComponentFixture<TipCardComponent>): Shown {
    const el = fixture.nativeElement as HTMLElement;
    const button = el.querySelector('.star-button');
    const icon = button?.querySelector('ion-icon.favorite') ?? null;
    const card = fixture.componentInstance;
    const star = card.shouldShowStarFull() ? 'full' : card.shouldShowStarOutline() ? 'outline' : 'none';
    // The view shows what the flags say, and says it to assistive technology.
    expect(icon === null).toBe(star === 'none');
    return { star, pressed: button?.getAttribute('aria-pressed') ?? null };
  }

  describe('on the in-process database', () => {
    let backend: TestBackend;

    beforeEach(async () => {
      backend = useTestBackend({ providers: [{ provide: AppNavigator, useValue: { push } }] });
      // Created before the sign-in below is announced, so that the provider is there when u1
      // arrives.
      TestBed.inject(UserProvider);
      backend.auth.settle({ uid: 'u1', email: 'u1@example.org', displayName: null });
      await flush();
    });

    it('shows the kind’s icon, the title, the date as MM/dd/yyyy and the sanitised body', async () => {
      const fixture = await render(rice);
      const el = fixture.nativeElement as HTMLElement;
      expect(el.querySelector('img.tip-icon')?.getAttribute('src')).toBe('assets/icon/college-graduation-3.svg');
      expect(el.querySelector('h2')?.textContent?.trim()).toBe('Visit Rice');
      // Month first, and the day as stored. Read as midnight UTC and shown in a zone behind it,
      // the same text would come out as 03/03/2026.
      expect(el.querySelector('.tip-date')?.textContent?.trim()).toBe('03/04/2026');
      const body = el.querySelector('.tip-body') as HTMLElement;
      expect(body.querySelector('strong')?.textContent).toBe('early');
      // The body's tip holds both words, so finding neither shows that the script element and the
      // handler are gone while the strong element above survived.
      expect(body.innerHTML).not.toContain('script');
      expect(body.innerHTML).not.toContain('onerror');
    });

    it('opens a link in the body outside the app', async () => {
      const fixture = await render({
        ...rice,
        tip: '<p>See <a href="https://example.org/visit">the visit page</a>.</p>',
      });
      const link = (fixture.nativeElement as HTMLElement).querySelector('.tip-body a') as Element;
      // The same two attributes that OutsideLinksDirective sets on a link as it is followed.
      expect(followLink(link)).toEqual({ target: '_blank', rel: 'noopener noreferrer' });
    });

    it('stars through the tip service and flips when the stored star comes back', async () => {
      const fixture = await render(rice);
      expect(shown(fixture)).toEqual({ star: 'outline', pressed: 'false' });
      (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('.star-button')?.click();
      await settle(fixture);
      // A star is the value true under the tip's kind, its college and its id, so the path itself
      // says which tip is starred.
      expect(backend.db.tree.get('/users/u1/settings/savedTips/colleges/Rice University/rice-1')).toBe(true);
      expect(shown(fixture)).toEqual({ star: 'full', pressed: 'true' });

      // Unstarred elsewhere (another device): this card follows.
      await backend.db.remove('/users/u1/settings/savedTips');
      await settle(fixture);
      expect(shown(fixture)).toEqual({ star: 'outline', pressed: 'false' });
    });

    it('without an id shows no star, and still opens feedback, with an empty id', async () => {
      // Without an id there is no key to store a star under, while feedback can still be sent with
      // the title.
      const fixture = await render({ id: '', type: TipType.Application, title: 'Starred Tip', tip: 'x' });
      expect(shown(fixture)).toEqual({ star: 'none', pressed: null });
      (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('.feedback-link')?.click();
      expect(push).toHaveBeenCalledWith('FeedbackPage', { id: '', type: FeedbackType.Tip, title: 'Starred Tip' });
    });

    // The last column is the text expected on the date line, with null for no line at all. A text
    // that is no date is shown as it stands rather than dropped.
    it.each([
      ['no date', undefined, null],
      ['an empty date', '', null],
      ['a date text that is no calendar day', 'next spring', 'next spring'],
    ])('with %s shows %j on the date line', async (_, date, text) => {
      const fixture = await render({ ...rice, date });
      // No date, no line: an empty one would leave a gap above the body.
      const line = (fixture.nativeElement as HTMLElement).querySelector('.tip-date');
      expect(line === null ? null : line.textContent?.trim()).toBe(text);
    });

    it('shows a starred tip whose record is gone as no longer available, with the star that unstars it', async () => {
      // The star is put straight into the database, with no tip record behind it, as it would be
      // after the tip was deleted.
      backend.db.tree.set('/users/u1/settings/savedTips/colleges/Old College/gone-1', true);
      const gone: ShownTip = { id: 'gone-1', type: TipType.College, college: 'Old College', unavailable: true };
      const fixture = await render(gone);
      const el = fixture.nativeElement as HTMLElement;
      expect(el.querySelector('h2')?.textContent?.trim()).toBe('This tip is no longer available');
      expect(el.querySelector('.tip-unavailable')?.textContent).toContain('Unstar it');
      expect([
        el.querySelector('.tip-date'),
        el.querySelector('.tip-body'),
        el.querySelector('.feedback-link'),
      ]).toEqual([null, null, null]);
      expect(shown(fixture)).toEqual({ star: 'full', pressed: 'true' });
      el.querySelector<HTMLButtonElement>('.star-button')?.click();
      await settle(fixture);
      // Null for the whole branch, not just the tip: removing the only star leaves no empty
      // college or kind behind.
      expect(backend.db.tree.get('/users/u1/settings/savedTips')).toBeNull();
      expect(shown(fixture)).toEqual({ star: 'outline', pressed: 'false' });
    });

    it('opens the feedback page with the tip’s title, to be named there', async () => {
      const fixture = await render(rice);
      (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('.feedback-link')?.click();
      expect(push).toHaveBeenCalledWith('FeedbackPage', { id: 'rice-1', type: FeedbackType.Tip, title: 'Visit Rice' });
    });

    it('shows no header image for a value without fields, nor for a type without an icon', async () => {
      // The first value has no type at all; the second has one outside TipType, hence the cast.
      for (const tip of [{}, { ...rice, type: '9' } as unknown as ShownTip]) {
        const fixture = await render(tip);
        expect((fixture.nativeElement as HTMLElement).querySelector('img.tip-icon')).toBeNull();
      }
    });

    it('logs a refused toggle as an error of TipCardComponent and keeps its star', async () => {
      const fixture = await render({ ...rice, type: '9' } as unknown as ShownTip);
      (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('.star-button')?.click();
      // Refused only after the click, so the two failures have different causes: the click fails
      // on the card's type '9', and the call below on the write.
      backend.db.refuse('/users/u1/settings/savedTips');
      // Called with the valid record because the card's own tip would fail on its type before
      // reaching the database. Both have the id rice-1, so a write that got through would fill
      // this card's star.
      fixture.componentInstance.toggleStar(rice);
      await settle(fixture);
      const logged = Object.values(backend.db.tree.get('/logging') as Record<string, Record<string, unknown>>);
      expect(logged.map((r) => [r.type, r.eventSource, r.message])).toEqual([
        ['error', 'TipCardComponent', 'Invalid tip type'],
        ['error', 'TipCardComponent', 'Permission denied'],
      ]);
      expect(shown(fixture)).toEqual({ star: 'outline', pressed: 'false' });
    });
  });

  it('shows the outline star until the starred ids first arrive', async () => {
    const starredIds = new Subject<string[]>();
    // Set up here, outside the group above, because this test needs its own providers in place of
    // that group's backend.
    useTestBackend({
      providers: [
        { provide: AppNavigator, useValue: { push } },
        { provide: TipProvider, useValue: { getStarredTipIds: () => starredIds, toggleStar: vi.fn() } },
      ],
    });
    const fixture = await render(rice);
    // Undefined means not known yet, as opposed to false for known and not starred; the card draws
    // the outline for both.
    expect(fixture.componentInstance.isFavorite()).toBeUndefined();
    expect(shown(fixture)).toEqual({ star: 'outline', pressed: 'false' });
    // The list names another tip as well, so the card has to look for its own id in it.
    starredIds.next(['app-1', 'rice-1']);
    await settle(fixture);
    expect(shown(fixture)).toEqual({ star: 'full', pressed: 'true' });
    starredIds.next([]);
    await settle(fixture);
    expect(shown(fixture)).toEqual({ star: 'outline', pressed: 'false' });
  });
});
