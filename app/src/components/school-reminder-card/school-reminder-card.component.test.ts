/*
 * Tests the college deadline card in two parts. The first renders the card against a test database
 * and reads the fee, photo, caption and text from the page. The second calls getRandomImage
 * directly, with spies that record each number drawn and count how often the register of used
 * photos is emptied. Both parts empty that register before each test, since a photo marked earlier
 * would change the draws.
 */
import { TestBed } from '@angular/core/testing';
import type { CollegeImage, CollegeReminder } from '@veltaro/records';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReminderProvider } from '../../providers/reminder/reminder-provider';
import { UtilityProvider } from '../../providers/utility/utility-provider';
import { type TestBackend, useTestBackend } from '../../testing/test-backend';
import { SchoolReminderCardComponent } from './school-reminder-card.component';

/**
 * Without a fee the record has no schoolSpecificData at all, which the card must bear; a fee of 0
 * is kept as a real fee.
 */
function deadline(title: string, fee?: number): CollegeReminder {
  return {
    id: `${title}-rd`,
    type: 3,
    title,
    subtitle: 'Regular Decision deadline',
    date: '2027-01-04',
    task: '<p>Apply by January 4.</p>',
    schoolSpecificData: fee === undefined ? (undefined as never) : { applicationFee: fee },
  };
}

/**
 * Numbers files and captions from 1: photos('rice', 2) gives rice-1.png and rice-2.png, captioned
 * 'rice view 1' and 'rice view 2'.
 */
const photos = (college: string, n: number): CollegeImage[] =>
  Array.from({ length: n }, (_, i) => ({ file: `${college}-${i + 1}.png`, description: `${college} view ${i + 1}` }));

describe('SchoolReminderCardComponent', () => {
  let backend: TestBackend;
  let register: ReminderProvider;

  beforeEach(() => {
    backend = useTestBackend();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    backend.auth.settle({ uid: 'u1', email: 'u1@example.org', displayName: null });
    register = TestBed.inject(ReminderProvider);
    register.resetUsedImages();
  });

  afterEach(() => vi.restoreAllMocks());

  async function draw(reminder: CollegeReminder): Promise<HTMLElement> {
    const fixture = TestBed.createComponent(SchoolReminderCardComponent);
    // Must come before the first rendering: the input is required, and the card reads its title to
    // find the photos.
    fixture.componentRef.setInput('reminder', reminder);
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  // The format allows up to two decimals and demands none, so 75.5 keeps one and 75.555 rounds to
  // 75.56. A missing fee leaves the label alone, whereas 0 is printed.
  it.each([
    [50, 'Application fee: $50'],
    [1250, 'Application fee: $1,250'],
    [75.5, 'Application fee: $75.5'],
    [75.555, 'Application fee: $75.56'],
    [0, 'Application fee: $0'],
    [undefined, 'Application fee:'],
  ])('shows a fee of %s as “%s”', async (fee, text) => {
    const card = await draw(deadline('Rice', fee));
    expect(card.querySelector('.school-fee')?.textContent?.trim()).toBe(text);
  });

  it('shows a photo of the college with its caption, and the text below the fee', async () => {
    backend.db.tree.set('/images/colleges/Rice', photos('rice', 1));
    const card = await draw(deadline('Rice', 75));
    expect(card.querySelector('figure img')?.getAttribute('src')).toBe('assets/school_resize/rice-1.png');
    expect(card.querySelector('figcaption')?.textContent).toBe('rice view 1');
    expect(card.querySelector('.reminder-rich-text')?.innerHTML).toBe('<p>Apply by January 4.</p>');
  });

  it('shows no photo and an empty caption for a college without photos, the fee and text as usual', async () => {
    const card = await draw(deadline('Nowhere College', 60));
    expect(card.querySelector('figure img')).toBeNull();
    expect(card.querySelector('figcaption')?.textContent).toBe('');
    expect(card.querySelector('.school-fee')?.textContent?.trim()).toBe('Application fee: $60');
    expect(card.querySelector('.reminder-rich-text')?.textContent).toBe('Apply by January 4.');
  });

  it('draws again when the photo list changes, and keeps its photo on a delivery without photos', async () => {
    backend.db.tree.set('/images/colleges/Rice', photos('rice', 1));
    const fixture = TestBed.createComponent(SchoolReminderCardComponent);
    fixture.componentRef.setInput('reminder', deadline('Rice', 75));
    await fixture.whenStable();
    const card = fixture.nativeElement as HTMLElement;
    // The new file is not yet in the register, so the single photo of this list is taken on the
    // first draw.
    await backend.db.set('/images/colleges/Rice', [{ file: 'rice-new.png', description: 'New hall' }]);
    await fixture.whenStable();
    expect(card.querySelector('figcaption')?.textContent).toBe('New hall');
    // Removing the list delivers no photos, which the card ignores; the photo from the step before
    // stays.
    await backend.db.remove('/images/colleges/Rice');
    await fixture.whenStable();
    expect(card.querySelector('figure img')?.getAttribute('src')).toBe('assets/school_resize/rice-new.png');
  });
});

// These tests pass the list as an argument, so the draws depend on the register and the random
// numbers, not on the database.
describe('getRandomImage', () => {
  let card: SchoolReminderCardComponent;
  let register: ReminderProvider;
  let draws: number[];
  let resets: number;

  beforeEach(() => {
    useTestBackend();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    register = TestBed.inject(ReminderProvider);
    register.resetUsedImages();
    const utility = TestBed.inject(UtilityProvider);
    // Bound before the spy replaces the method; calling it through utility inside the spy would
    // call the spy again without end.
    const realDraw = utility.getRandomNumber.bind(utility);
    draws = [];
    vi.spyOn(utility, 'getRandomNumber').mockImplementation((min, max, excluded) => {
      const n = realDraw(min, max, excluded);
      draws.push(n);
      return n;
    });
    resets = 0;
    const realReset = register.resetUsedImages.bind(register);
    vi.spyOn(register, 'resetUsedImages').mockImplementation(() => {
      resets++;
      realReset();
    });
    card = TestBed.createComponent(SchoolReminderCardComponent).componentInstance;
  });

  afterEach(() => vi.restoreAllMocks());

  it('gives three cards of a college with three photos three different photos; a fourth starts over', () => {
    const list = photos('rice', 3);
    // The draws are random, so one round could pass by luck.
    for (let round = 0; round < 25; round++) {
      // This call runs through the spy and is counted, which is why resets goes back to 0 after
      // it.
      register.resetUsedImages();
      resets = 0;
      const shown = [card.getRandomImage(list), card.getRandomImage(list), card.getRandomImage(list)];
      expect(new Set(shown.map((p) => p.file)).size).toBe(3);
      expect(resets).toBe(0);

      // Keeps only the fourth card's draws. All three photos are used, so draws[0] to draws[2] try
      // each once; then the register is emptied and draws[3], which excludes the number in
      // draws[2], gives the photo.
      draws = [];
      const fourth = card.getRandomImage(list);
      expect(resets).toBe(1);
      // The register was emptied for all colleges and now holds the fourth card's photo only.
      expect([...register.usedImages]).toEqual([fourth.file]);
      // The photo differs from the one drawn last before the register was emptied.
      expect(fourth.file).not.toBe(list[draws[2] as number]?.file);
    }
  });

  it('leaves other colleges’ photos alone until a college runs out, then empties the register for all', () => {
    register.addToUsedImages('yale-1.png');
    // Two calls use up both Rice photos, and the Yale entry survives. The third call finds none
    // left and empties the whole register, Yale included.
    card.getRandomImage(photos('rice', 2));
    card.getRandomImage(photos('rice', 2));
    expect(register.isAlreadyUsed('yale-1.png')).toBe(true);
    card.getRandomImage(photos('rice', 2));
    expect(register.isAlreadyUsed('yale-1.png')).toBe(false);
  });

  it('shows a college’s only photo every time, each draw after the first emptying the register', () => {
    const list = photos('reed', 1);
    expect(card.getRandomImage(list).file).toBe('reed-1.png');
    expect(resets).toBe(0);
    // With one photo, each further call finds it used, empties the register and draws with 0, the
    // sole index, excluded. The utility reports that as an error, checked below, yet the same
    // photo comes back.
    for (let i = 1; i <= 3; i++) {
      expect(card.getRandomImage(list).file).toBe('reed-1.png');
      expect(resets).toBe(i);
    }
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('"cannot exclude all possible numbers"'));
  });
});
