import { Injectable, inject } from '@angular/core';
import type { PlanLink, SignInMethod } from '@veltaro/auth-client';
import { AUTH_CLIENT } from '../../platform/auth-client';
import { NativeShell } from '../../platform/native-shell';
import { AuthProvider } from '../auth/auth-provider';
import { CalendarProvider } from '../calendar/calendar-provider';
import { LoggingProvider } from '../logging/logging-provider';

export type { PlanLink };

/** The file "Download my data" saves. */
const MY_DATA_FILE = 'veltaro-my-data.json';

/** What the student holds in their own hands: the shared plan, a copy of their data, and their account. */
@Injectable({ providedIn: 'root' })
export class AccountProvider {
  private readonly client = inject(AUTH_CLIENT);
  private readonly auth = inject(AuthProvider);
  private readonly shell = inject(NativeShell);
  private readonly calendar = inject(CalendarProvider);
  private readonly logging = inject(LoggingProvider);

  planLink(): Promise<PlanLink> {
    return this.client.getPlanLink();
  }

  /** Shares the plan; its days are counted in this device's time zone. */
  sharePlan(includeScores: boolean): Promise<PlanLink> {
    const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
    return this.client.sharePlan({ includeScores, timeZone });
  }

  /** Whether the server can send the summary and reminder mails. */
  async mailAvailable(): Promise<boolean> {
    return (await this.client.getMailStatus()).available;
  }

  stopSharingPlan(): Promise<PlanLink> {
    return this.client.stopSharingPlan();
  }

  /** Whether this device has a share sheet to hand a link to. */
  get canShare(): boolean {
    return this.shell.isNative || typeof navigator.share === 'function';
  }

  /** Hands the link to the share sheet; false when the student closed it without sharing. */
  async shareLink(title: string, url: string): Promise<boolean> {
    try {
      if (this.shell.isNative) await this.shell.shareLink(title, url);
      else await navigator.share({ title, url });
      return true;
    } catch (error) {
      if (error instanceof Error && (error.name === 'AbortError' || /cancel/i.test(error.message))) return false;
      throw error;
    }
  }

  /** Saves the student's own record and feedback as one JSON file, the way reminders are saved. */
  async downloadMyData(): Promise<void> {
    const data = await this.client.downloadMyData();
    await this.calendar.saveFile({
      name: MY_DATA_FILE,
      text: `${JSON.stringify(data, null, 2)}\n`,
      type: 'application/json',
    });
  }

  /** Which proof the account's deletion takes: its password, or a Facebook confirmation. */
  signInMethod(): Promise<SignInMethod> {
    return this.auth.signInMethod();
  }

  deleteWithPassword(uid: string, password: string): Promise<void> {
    return this.deleted(uid, this.client.deleteAccount(uid, { password }));
  }

  /** A Facebook account proves itself with its own Facebook identity, confirmed just now. */
  async deleteWithFacebook(uid: string): Promise<void> {
    const proof = await this.auth.confirmWithFacebook();
    await this.deleted(uid, this.client.deleteAccount(uid, proof));
  }

  /** Once deleted, log entries stop naming the account (they would otherwise keep its id and e-mail). */
  private async deleted(uid: string, deletion: Promise<void>): Promise<void> {
    await deletion;
    this.logging.forget(uid);
  }
}
