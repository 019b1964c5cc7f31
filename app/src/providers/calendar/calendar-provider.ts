import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import type { CalendarLink } from '@veltaro/auth-client';
import { AUTH_CLIENT } from '../../platform/auth-client';
import { NativeFiles } from '../../platform/native-files';
import { NativeShell } from '../../platform/native-shell';

/** A single reminder as a calendar file to download. */
export interface ReminderFile {
  name: string;
  text: string;
}

/** A file name from the event's summary: lower case, dashes, nothing a file system minds. */
function fileName(summary: string): string {
  const slug = summary
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/, '');
  return `${slug || 'reminder'}.ics`;
}

/** The calendar file writer and its libraries (the event's reader too): loaded on first use, not with the dashboard. */
const calendarWriter = () =>
  Promise.all([import('@veltaro/records/calendar/file'), import('@veltaro/records/calendar/event')]).then(
    ([file, event]) => ({ ...file, ...event }),
  );

/** The student's private calendar link, and single reminders as calendar files. */
@Injectable({ providedIn: 'root' })
export class CalendarProvider {
  private readonly auth = inject(AUTH_CLIENT);
  private readonly document = inject(DOCUMENT);
  private readonly shell = inject(NativeShell);
  private readonly files = inject(NativeFiles);

  link(): Promise<CalendarLink> {
    return this.auth.getCalendarLink();
  }

  resetLink(): Promise<CalendarLink> {
    return this.auth.resetCalendarLink();
  }

  /** Starts loading the file writer, so that a tap on "Add to calendar" finds it there. */
  prepare(): void {
    // A failed load is tried again, and reported, when the file is asked for.
    calendarWriter().catch(() => undefined);
  }

  /**
   * The reminder as a one-event calendar file, titled as done when the student marked it so;
   * null when it has no day to stand on.
   */
  async reminderFile(reminder: unknown, options: { done?: boolean; now?: Date } = {}): Promise<ReminderFile | null> {
    const now = options.now ?? new Date();
    const { reminderCalendar, reminderEvent } = await calendarWriter();
    const event = reminderEvent(reminder, { done: options.done === true });
    if (!event) return null;
    return {
      name: fileName(event.summary),
      text: reminderCalendar([event], { name: 'Veltaro', stamp: now, publish: true }),
    };
  }

  /**
   * Hands the file over: in the native shell to the phone's share sheet (a download has nowhere
   * to go in the web view there), in a browser as a download.
   */
  async deliver(file: ReminderFile): Promise<void> {
    if (this.shell.isNative) await this.files.shareTextFile(file, 'Add to calendar');
    else this.download(file);
  }

  /** Hands the file to the browser as a download. */
  download(file: ReminderFile): void {
    this.downloadBlob(file.name, new Blob([file.text], { type: 'text/calendar;charset=utf-8' }));
  }

  /** Saves a file of the student's: a download in a browser. */
  async saveFile(file: { name: string; text: string; type: string }): Promise<void> {
    this.downloadBlob(file.name, new Blob([file.text], { type: `${file.type};charset=utf-8` }));
  }

  private downloadBlob(name: string, blob: Blob): void {
    const url = URL.createObjectURL(blob);
    const anchor = this.document.createElement('a');
    anchor.href = url;
    anchor.download = name;
    anchor.style.display = 'none';
    this.document.body.append(anchor);
    anchor.click();
    anchor.remove();
    // Browsers read the data after the click returns; the address need not outlive that by much.
    setTimeout(() => URL.revokeObjectURL(url), 30_000);
  }

  /** Opens an address (the webcal: form of the link) outside the app: the phone hands it to its calendar. */
  openExternal(url: string): void {
    this.document.location.assign(url);
  }
}
