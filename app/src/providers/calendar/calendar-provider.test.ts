/*
 * Follows a reminder from its record to a calendar file and on to the student. The first tests
 * read the generated text and file name; the later ones check which way deliver takes, the share
 * sheet in the shell or a link download in a browser. Fake plugins and spies record each
 * hand-over, so a test can also show that the other way was not used.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FILE_SHARE_PLUGINS, type FileSharePlugins } from '../../platform/native-files';
import { useTestBackend } from '../../testing/test-backend';
import { CalendarProvider } from './calendar-provider';

const deadline = {
  id: 'college-rice-rd',
  type: 3,
  title: 'Rice University',
  subtitle: 'Regular Decision deadline',
  date: '2027-01-04',
  task: '<p>Due <b>soon</b>.</p>',
  schoolSpecificData: { applicationFee: 75 },
};

/** The shell's filesystem and share plugins, recording what they were asked. */
function fakePlugins(share: FileSharePlugins['share']['share'] = async () => ({})) {
  // Filled by the fakes on each call; the tests read these same arrays afterwards.
  const written: Array<{ path: string; data: unknown; directory?: unknown; encoding?: unknown }> = [];
  const shared: unknown[] = [];
  const plugins: FileSharePlugins = {
    filesystem: {
      writeFile: async (options) => {
        written.push(options);
        // The address is built from the given path, so the share test can tell that the sheet
        // received the file just written.
        return { uri: `file:///cache/${options.path}` };
      },
    },
    share: {
      share: async (options) => {
        // Recorded before the answer, so a share that rejects is noted too.
        shared.push(options);
        return share(options);
      },
    },
  };
  return { plugins, written, shared };
}

describe('CalendarProvider', () => {
  // The spies sit on shared objects such as the anchor prototype and URL, and would otherwise
  // carry over into later tests.
  afterEach(() => vi.restoreAllMocks());

  it('makes a one-event file named after the reminder, on its stored day', async () => {
    useTestBackend();
    const file = await TestBed.inject(CalendarProvider).reminderFile(deadline, {
      now: new Date(Date.UTC(2026, 11, 24)),
    });
    // Each run of other characters becomes one dash: the colon and space in "Rice University:
    // Regular" give "university-regular".
    expect(file?.name).toBe('rice-university-regular-decision-deadline.ics');
    expect(file?.text.match(/BEGIN:VEVENT/g)).toHaveLength(1);
    expect(file?.text).toContain('DTSTART;VALUE=DATE:20270104');
    expect(file?.text).toContain('METHOD:PUBLISH');
    // The doubled backslashes stand for a literal \n in the file, which is how iCalendar writes a
    // line break inside a text value. The markup of the task is gone.
    expect(file?.text).toContain('DESCRIPTION:Application fee: $75\\n\\nDue soon.');
  });

  it('titles a done reminder as done, under the same file name', async () => {
    useTestBackend();
    const file = await TestBed.inject(CalendarProvider).reminderFile(deadline, { done: true });
    expect(file?.name).toBe('rice-university-regular-decision-deadline.ics');
    // The check mark stays out of the file name: it is no letter or digit, so it would become a
    // leading dash, which fileName trims.
    expect(file?.text).toContain('SUMMARY:✓ Rice University: Regular Decision deadline\r\n');
  });

  it('makes no file for a reminder without a day', async () => {
    useTestBackend();
    // An empty date yields no event, and reminderFile returns null before it loads the file
    // writer.
    expect(await TestBed.inject(CalendarProvider).reminderFile({ ...deadline, date: '' })).toBeNull();
  });

  it('in the native shell writes the file to the cache folder and opens the share sheet on it, with no download', async () => {
    const { plugins, written, shared } = fakePlugins();
    useTestBackend({ platform: 'android', providers: [{ provide: FILE_SHARE_PLUGINS, useValue: plugins }] });
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    const calendar = TestBed.inject(CalendarProvider);
    const file = await calendar.reminderFile(deadline);
    // Narrows the type, as reminderFile may give null.
    if (!file) throw new Error('no file');
    await calendar.deliver(file);
    expect(written).toEqual([
      { path: 'rice-university-regular-decision-deadline.ics', data: file.text, directory: 'CACHE', encoding: 'utf8' },
    ]);
    expect(shared).toEqual([
      {
        title: 'Add to calendar',
        dialogTitle: 'Add to calendar',
        files: ['file:///cache/rice-university-regular-decision-deadline.ics'],
      },
    ]);
    expect(click).not.toHaveBeenCalled();
  });

  it('takes a dismissed share sheet as done, and passes any other failure on', async () => {
    // The word "canceled" matches the /cancel/i test in NativeFiles, which is what turns this
    // rejection into a normal end.
    const dismissed = fakePlugins(async () => Promise.reject(new Error('Share canceled')));
    useTestBackend({ platform: 'ios', providers: [{ provide: FILE_SHARE_PLUGINS, useValue: dismissed.plugins }] });
    const calendar = TestBed.inject(CalendarProvider);
    const file = { name: 'a.ics', text: 'BEGIN:VCALENDAR' };
    await expect(calendar.deliver(file)).resolves.toBeUndefined();

    // TestBed takes no new providers once something has been injected, so the second set of
    // plugins needs a reset first.
    TestBed.resetTestingModule();
    const broken = fakePlugins(async () => Promise.reject(new Error('No app can open this file')));
    useTestBackend({ platform: 'ios', providers: [{ provide: FILE_SHARE_PLUGINS, useValue: broken.plugins }] });
    await expect(TestBed.inject(CalendarProvider).deliver(file)).rejects.toThrow('No app can open this file');
  });

  it('in a browser downloads the file through a link to its data, and touches no shell plugin', async () => {
    const { plugins, written } = fakePlugins();
    useTestBackend({ providers: [{ provide: FILE_SHARE_PLUGINS, useValue: plugins }] });
    // The download itself is tried in the browser tests; here, that it is the path taken.
    const made = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:calendar-file');
    let clicked: { download: string; href: string } | null = null;
    // A function rather than an arrow, so that this is the clicked anchor. Its name and address
    // are copied during the click, as the provider removes the anchor right after it.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked = { download: this.download, href: this.href };
    });
    await TestBed.inject(CalendarProvider).deliver({ name: 'a.ics', text: 'BEGIN:VCALENDAR' });
    expect(clicked).toEqual({ download: 'a.ics', href: 'blob:calendar-file' });
    expect((made.mock.calls[0] as [Blob])[0].type).toBe('text/calendar;charset=utf-8');
    expect(written).toEqual([]);
  });
});
