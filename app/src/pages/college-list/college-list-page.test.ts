/*
 * Checks the college choice page through its drawn checkboxes and logo strip, and through what it
 * leaves in an in-memory database. Every page test starts from the same seeded colleges and
 * signed-in user, changes the stored data if its case needs it, and then calls `open`. After an
 * action it calls `shown` again for a fresh reading. The strip's slot rule is tested by itself
 * first, without a page.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buttonNamed,
  defaultSettingsAsStored,
  fakeNavigator,
  logRecords,
  navigatorProvider,
} from '../../testing/account-pages';
import { FakeDbError } from '../../testing/memory-database-client';
import { flush, type TestBackend, useTestBackend } from '../../testing/test-backend';
import { CollegeListPage } from './college-list-page';
import { GENERIC_COLLEGE_LOGO, stripSlots } from './college-strip';

const USER = { uid: 'u1', email: 'u1@example.org', displayName: null };
/**
 * Fourteen names, "College A" (65) to "College N" (78): three more than the limit of 11 stored
 * below, so a full choice leaves some boxes to disable.
 */
const COLLEGES = Array.from({ length: 14 }, (_, i) => `College ${String.fromCharCode(65 + i)}`);
/**
 * "College C" gives "college-c.png". `replace` with a string changes the first space, and these
 * names have one.
 */
const logoOf = (college: string) => `${college.toLowerCase().replace(' ', '-')}.png`;

describe('the logo strip', () => {
  // Holds no logo for X, which stands for one that has not arrived.
  const logos = new Map(['A', 'B', 'C', 'D', 'E', 'F', 'G'].map((c) => [c, `logo-${c}`]));
  it.each([
    ['nothing ticked', [], ['school1.png', 'school2.png', 'school3.png', 'school4.png', 'school5.png']],
    ['three ticked', ['A', 'B', 'C'], ['logo-A', 'logo-B', 'logo-C', 'school4.png', 'school5.png']],
    ['the second of three unticked', ['A', 'C'], ['logo-A', 'logo-C', 'school3.png', 'school4.png', 'school5.png']],
    ['seven ticked', ['A', 'B', 'C', 'D', 'E', 'F', 'G'], ['A', 'B', 'C', 'D', 'E', 'F', 'G'].map((c) => `logo-${c}`)],
    // A logo still on its way leaves the slot to the next arrived one, in the order of ticking.
    ['a logo not yet arrived', ['A', 'X', 'C'], ['logo-A', 'logo-C', 'school3.png', 'school4.png', 'school5.png']],
  ])('with %s shows %o', (_, selected, images) => {
    // Arrived logos come first, then placeholders fill up to five slots, each keeping the number
    // of its own slot: after two logos comes school3.png. Seven logos leave no room for
    // placeholders and are not cut.
    expect(stripSlots(selected, logos).map((s) => s.image)).toEqual(images);
  });
});

describe('CollegeListPage', () => {
  let backend: TestBackend;
  let nav: ReturnType<typeof fakeNavigator>;

  beforeEach(() => {
    nav = fakeNavigator();
    backend = useTestBackend({ providers: [navigatorProvider(nav)] });
    // Keeps console output out of the test run; `afterEach` puts the real methods back.
    for (const method of ['log', 'error', 'warn'] as const)
      vi.spyOn(console, method).mockImplementation(() => undefined);
    backend.db.tree.set('/colleges/list', COLLEGES);
    // Every college has a logo but the last.
    for (const college of COLLEGES.slice(0, -1)) backend.db.tree.set(`/college-info/${college}/logo`, logoOf(college));
    // Stores a limit but no `colleges`, so a test starts with nothing ticked unless it seeds a
    // choice before `open`.
    backend.db.tree.set('/users/u1', { settings: { maxNumColleges: 11, defaultPage: 'dashboard' } });
    // The user is signed in before the page is created, so the page finds an account from the
    // start.
    backend.auth.settle(USER);
  });

  afterEach(() => vi.restoreAllMocks());

  // Creates the page and waits for its first reads to settle. Data a test wants there from the
  // beginning must be seeded before this call.
  async function open() {
    const fixture = TestBed.createComponent(CollegeListPage);
    await flush();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    // Returns a snapshot, not a live view, so it has to be called again after each change. The
    // flush lets pending database answers in before the drawing is awaited.
    const shown = async () => {
      await flush();
      await fixture.whenStable();
      // Strip, heading and button are read from the fixed block alone, because the page also holds
      // a spacer copy of it whose images would be counted twice.
      const live = element.querySelector('[slot="fixed"]') as HTMLElement;
      return {
        strip: Array.from(live.querySelectorAll('img')).map((img) =>
          img.getAttribute('src')?.replace('assets/icon/', ''),
        ),
        alts: Array.from(live.querySelectorAll('img')).map((img) => img.getAttribute('alt')),
        done: buttonNamed(live, 'Done').disabled,
        heading: live.querySelector('h1')?.textContent,
        boxes: Array.from(element.querySelectorAll('ion-checkbox')).map((box) => ({
          name: box.textContent?.replace(/\s+/g, ' ').trim(),
          checked: box.checked,
          disabled: box.disabled,
        })),
      };
    };
    return { fixture, page: fixture.componentInstance, element, shown };
  }

  it('lists every offered college, unticked, with "Done" disabled and the placeholders in the strip', async () => {
    const { shown } = await open();
    const view = await shown();
    expect(view.boxes.map((b) => b.name)).toEqual(COLLEGES);
    expect(view.boxes.every((b) => !b.checked && !b.disabled)).toBe(true);
    expect(view.done).toBe(true);
    // The 11 comes from the stored setting, not from the number of colleges.
    expect(view.heading).toBe('Please choose up to 11 schools');
    expect(view.strip).toEqual(['school1.png', 'school2.png', 'school3.png', 'school4.png', 'school5.png']);
  });

  it('fills the strip in ticking order and closes the gap when one is unticked', async () => {
    const { page, shown } = await open();
    // Ticked out of alphabetical order to show that the strip follows the ticking. College N is
    // the one seeded without a logo, so it gets the generic picture.
    for (const college of ['College C', 'College A', 'College N']) page.toggleCollege(college);
    let view = await shown();
    expect(view.strip).toEqual([
      'schoollogos_resize/college-c.png',
      'schoollogos_resize/college-a.png',
      GENERIC_COLLEGE_LOGO,
      'school4.png',
      'school5.png',
    ]);
    // A chosen college's picture carries its name, while a placeholder has an empty alt because it
    // tells the reader nothing.
    expect(view.alts).toEqual(['College C', 'College A', 'College N', '', '']);
    expect(view.done).toBe(false);
    // Unticking the middle one moves College N up to the second slot, and the third shows its own
    // placeholder again.
    page.toggleCollege('College A');
    view = await shown();
    expect(view.strip).toEqual([
      'schoollogos_resize/college-c.png',
      GENERIC_COLLEGE_LOGO,
      'school3.png',
      'school4.png',
      'school5.png',
    ]);
    expect(page.selectedColleges()).toEqual(['College C', 'College N']);
  });

  it('at the limit disables every unticked box and leaves the ticked ones usable', async () => {
    const { page, shown } = await open();
    // Ticks A to K, which reaches the limit of 11; L, M and N are the ones that must become
    // disabled.
    for (const college of COLLEGES.slice(0, 11)) page.toggleCollege(college);
    let view = await shown();
    expect(view.boxes.map((b) => [b.checked, b.disabled])).toEqual([
      ...COLLEGES.slice(0, 11).map(() => [true, false]),
      ...COLLEGES.slice(11).map(() => [false, true]),
    ]);
    // The strip grows past its five slots once more colleges are ticked.
    expect(view.strip).toHaveLength(11);
    page.toggleCollege('College B');
    view = await shown();
    // With ten ticked there is room again, so the unticked boxes come back, College B among them.
    expect(view.boxes.every((b) => !b.disabled)).toBe(true);
  });

  it('follows a stored limit', async () => {
    const { page, shown } = await open();
    // Changed after the page has opened with 11, so this shows the page following the setting
    // while it is open. Two ticked of 14 leave 12 boxes disabled.
    await backend.db.set('/users/u1/settings/maxNumColleges', 2);
    page.toggleCollege('College A');
    page.toggleCollege('College B');
    const view = await shown();
    expect(view.heading).toBe('Please choose up to 2 schools');
    expect(view.boxes.filter((b) => b.disabled)).toHaveLength(COLLEGES.length - 2);
  });

  it('starts from the stored choice with its logos', async () => {
    backend.db.tree.set('/users/u1/settings/colleges', ['College B', 'College A']);
    const { page, shown } = await open();
    const view = await shown();
    expect(page.selectedColleges()).toEqual(['College B', 'College A']);
    // The boxes keep the order of the list, while the choice and the strip keep the stored order,
    // B before A.
    expect(view.boxes.filter((b) => b.checked).map((b) => b.name)).toEqual(['College A', 'College B']);
    expect(view.strip.slice(0, 3)).toEqual([
      'schoollogos_resize/college-b.png',
      'schoollogos_resize/college-a.png',
      'school3.png',
    ]);
  });

  it('drops a logo that arrives after its college was unticked', async () => {
    const { page, shown } = await open();
    page.toggleCollege('College A');
    // No flush stands between the two toggles, so the college is already unticked when pending
    // work from the first one finishes. The first slot must still show its placeholder.
    page.toggleCollege('College A');
    const view = await shown();
    expect(view.strip[0]).toBe('school1.png');
  });

  it('on "Done" stores exactly the ticked names in ticking order, then hands over to the redirector', async () => {
    backend.db.tree.set('/users/u1/settings/colleges', ['College E', 'College F', 'College G']);
    const { page } = await open();
    // The first toggle unticks F from the stored E, F, G, and the second puts A at the end. The
    // result E, G, A is stored with positions 0 to 2, without a gap where F was.
    page.toggleCollege('College F');
    page.toggleCollege('College A');
    page.addColleges();
    await flush();
    expect(backend.db.tree.get('/users/u1/settings/colleges')).toEqual({
      0: 'College E',
      1: 'College G',
      2: 'College A',
    });
    // Compares the whole list of calls, so a second navigation would fail here too.
    expect(nav.setRoot.mock.calls).toEqual([['RedirectorPage']]);
  });

  it('on "Done" gives a record without settings the defaults beside the choice, in one write', async () => {
    // Replaces the seeded record with one that has a name but no settings.
    backend.db.tree.set('/users/u1', { name: 'Ada' });
    const { page } = await open();
    page.toggleCollege('College B');
    // Forgets the writes made up to here, so the check at the end counts those of "Done" alone.
    backend.db.writes.length = 0;
    page.addColleges();
    await flush();
    // The name stays, the email is filled in from the signed-in user, and the defaults stand
    // beside the new choice.
    expect(backend.db.tree.get('/users/u1')).toEqual({
      name: 'Ada',
      email: 'u1@example.org',
      settings: { ...(defaultSettingsAsStored() as object), colleges: { 0: 'College B' } },
    });
    // One update carries settings and choice together, so there is no moment at which the record
    // holds one without the other.
    expect(backend.db.writes).toEqual([{ kind: 'update', path: '/users/u1' }]);
  });

  it('keeps a chosen college that is no longer offered, marked in words, ticked and counted until unticked', async () => {
    // College Z is not on offer. With A to J it makes eleven, which leaves K to N as the disabled
    // ones.
    const chosen = ['College Z', ...COLLEGES.slice(0, 10)];
    backend.db.tree.set('/users/u1/settings/colleges', chosen);
    const { page, shown } = await open();
    let view = await shown();
    expect(view.boxes[0]).toEqual({ name: 'College Z (no longer listed)', checked: true, disabled: false });
    expect(view.boxes.slice(1).map((b) => b.name)).toEqual(COLLEGES);
    // Eleven with it: the limit is reached, so every unticked offered college is disabled.
    expect(view.boxes.filter((b) => b.disabled).map((b) => b.name)).toEqual(COLLEGES.slice(10));
    page.toggleCollege('College Z');
    view = await shown();
    // The row stays and stays enabled after unticking, so the user can tick it again before
    // "Done".
    expect(view.boxes[0]).toEqual({ name: 'College Z (no longer listed)', checked: false, disabled: false });
    expect(view.boxes.some((b) => b.disabled)).toBe(false);
    page.addColleges();
    await flush();
    // Spreading the array gives an object keyed by position, the shape in which the database
    // returns a list.
    expect(backend.db.tree.get('/users/u1/settings/colleges')).toEqual({ ...COLLEGES.slice(0, 10) });
  });

  it('lists a college the student added first, marked as theirs, ticks it once added, and removes it from the choice', async () => {
    backend.db.tree.set('/users/u1/settings/colleges', ['College A', 'Own College']);
    // This planner entry is what makes the name the student's own. College Z in the test above has
    // none, and is marked as no longer listed.
    backend.db.tree.set('/users/u1/planner/colleges', { 'Own College': { added: true } });
    const { element, shown } = await open();
    let view = await shown();
    // The student's own college comes first in the list although it was chosen second.
    expect(view.boxes.slice(0, 2)).toEqual([
      { name: 'Own College (added by you)', checked: true, disabled: false },
      { name: COLLEGES[0], checked: true, disabled: false },
    ]);
    // Adding one stores it with its deadlines and ticks it, without storing the choice before "Done".
    const adder = element.querySelector('add-college') as HTMLElement;
    buttonNamed(adder, "Add a college that isn't listed").click();
    // Opening the form has to be drawn before its name field can be found.
    await shown();
    const name = adder.querySelector('#add-college-name') as HTMLInputElement;
    name.value = 'Second Own';
    // Setting `value` from a script fires no event, so the form would not notice the name without
    // this one.
    name.dispatchEvent(new Event('input'));
    (adder.querySelector('form') as HTMLFormElement).dispatchEvent(new Event('submit'));
    // Saving goes through several asynchronous steps, so the test polls for the result. Fee and
    // deadlines were left empty, which is why the entry holds nothing but `added`.
    await vi.waitFor(() =>
      expect(backend.db.tree.get('/users/u1/planner/colleges/Second Own')).toEqual({ added: true }),
    );
    view = await shown();
    expect(view.boxes.slice(0, 2).map((b) => [b.name, b.checked])).toEqual([
      ['Own College (added by you)', true],
      ['Second Own (added by you)', true],
    ]);
    // The new college is ticked on the page, but the stored choice stays as it was until "Done".
    expect(backend.db.tree.get('/users/u1/settings/colleges')).toEqual({ 0: 'College A', 1: 'Own College' });

    buttonNamed(element, 'Remove').click();
    // Removing is stored at once, unlike ticking. The tick on Second Own is not written along with
    // it, so College A alone remains.
    await vi.waitFor(() => expect(backend.db.tree.get('/users/u1/settings/colleges')).toEqual({ 0: 'College A' }));
    expect(backend.db.tree.get('/users/u1/planner/colleges')).toEqual({ 'Second Own': { added: true } });
  });

  it('logs a refused "Done" and stays', async () => {
    const { page } = await open();
    page.toggleCollege('College A');
    // Set after the page has opened, so the reads succeed and the write of "Done" is what gets
    // refused.
    backend.db.refuse('/users/u1', new FakeDbError('unavailable', 'The database is not reachable.'));
    page.addColleges();
    await flush();
    expect(nav.setRoot).not.toHaveBeenCalled();
    // The choice survives the refusal, so the user can press "Done" again without ticking anew.
    expect(page.selectedColleges()).toEqual(['College A']);
    expect(logRecords(backend.db)).toEqual([
      expect.objectContaining({
        type: 'error',
        eventSource: 'CollegeListPage',
        message: 'The database is not reachable.',
      }),
    ]);
  });

  it('logs a failed hand-over to the redirector after "Done" was stored', async () => {
    const { page } = await open();
    page.toggleCollege('College A');
    // Just the next call fails. The choice is written before the page navigates, so it must be in
    // the database even though the hand-over is not completed.
    nav.setRoot.mockRejectedValueOnce(new Error('navigation cancelled'));
    page.addColleges();
    await flush();
    expect(backend.db.tree.get('/users/u1/settings/colleges')).toEqual({ 0: 'College A' });
    expect(logRecords(backend.db)).toEqual([
      expect.objectContaining({ type: 'error', eventSource: 'CollegeListPage', message: 'navigation cancelled' }),
    ]);
  });

  it('returns to the redirector, with a logged error, when the user signs out', async () => {
    await open();
    // A `null` user means signed out; here it happens while the page is open.
    backend.auth.settle(null);
    await flush();
    expect(nav.setRoot.mock.calls).toEqual([['RedirectorPage']]);
    expect(logRecords(backend.db)).toEqual([
      expect.objectContaining({ type: 'error', eventSource: 'CollegeListPage', message: 'user is not logged in' }),
    ]);
  });

  it('keeps the copy under the fixed block out of reach of assistive technology and the keyboard', async () => {
    const { element } = await open();
    const copy = element.querySelector('.choice-block-spacer') as HTMLElement;
    // `inert` keeps the copy's controls from taking focus or clicks, so the button in the fixed
    // block is the one that can be reached.
    expect(copy.hasAttribute('inert')).toBe(true);
    expect(copy.getAttribute('aria-hidden')).toBe('true');
    expect(Array.from(copy.querySelectorAll('img')).every((img) => img.getAttribute('alt') === '')).toBe(true);
  });
});
