import { Injectable, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import {
  compareReminderDates,
  parseCalendarDay,
  type ReminderRecord,
  startOfLocalDay,
  type TipRecord,
} from '@veltaro/records';
import { messageOf } from '../../platform/error-text';
import { NativeShell } from '../../platform/native-shell';
import { LoggingProvider } from '../logging/logging-provider';

export type ToastPosition = 'top' | 'middle' | 'bottom';

/** The app's list helpers and its three ways of telling the user something. */
@Injectable({ providedIn: 'root' })
export class UtilityProvider {
  private readonly injector = inject(Injector);
  private overlays: Promise<{ toasts: ToastController; alerts: AlertController }> | null = null;
  private readonly logging = inject(LoggingProvider);
  private readonly shell = inject(NativeShell);

  constructor() {
    console.log('Hello UtilityProvider Provider');
  }

  /** Whether the app runs in the native shell, which sends outside addresses to the system browser. */
  get runsInNativeShell(): boolean {
    return this.shell.isNative;
  }

  /** Sorts in place, oldest first; no list for an absent or empty one. */
  sortReminders<T extends Pick<ReminderRecord, 'date'>>(list: T[] | null | undefined): T[] | undefined {
    if (!list || list.length === 0) return undefined;
    // The dashboard's and the calendar feed's order too.
    return list.sort(compareReminderDates);
  }

  /**
   * The tips whose day has begun (or that have no date), in the same order. A date that cannot
   * be read is held back: its day cannot be known to have begun.
   */
  filterPastTips<T extends Pick<TipRecord, 'date'>>(list: readonly T[]): T[] {
    const cutoff = startOfLocalDay().getTime();
    return list.filter((tip) => {
      if (!tip.date) return true;
      const day = parseCalendarDay(tip.date);
      return day !== null && day.getTime() <= cutoff;
    });
  }

  /** A whole number in [min, max) that is not excluded, unless every number is. */
  getRandomNumber(min: number, max: number, excluded?: readonly number[]): number {
    let exclusions = new Set<number>();
    if (excluded && excluded.length > 0) {
      exclusions = new Set(excluded.filter((n) => n >= min && n < max));
      if (exclusions.size === max - min) {
        this.logging.logError('cannot exclude all possible numbers', 'UtilityProvider');
        exclusions = new Set();
      }
    }
    let r = Math.floor(Math.random() * (max - min)) + min;
    while (exclusions.has(r)) r = Math.floor(Math.random() * (max - min)) + min;
    return r;
  }

  /**
   * The toast and alert code (some 70 kB) loads with the first message, not with every page
   * that might show one; one load for both keeps the messages in the order they were asked for.
   */
  private overlayControllers(): Promise<{ toasts: ToastController; alerts: AlertController }> {
    this.overlays ??= Promise.all([
      import('@ionic/angular/toast-controller'),
      import('@ionic/angular/alert-controller'),
    ]).then(([toast, alert]) => ({
      toasts: this.injector.get(toast.ToastController),
      alerts: this.injector.get(alert.AlertController),
    }));
    return this.overlays;
  }

  showToast(message: string, duration = 1000, position: ToastPosition = 'bottom'): void {
    this.overlayControllers()
      .then(({ toasts }) => toasts.create({ message, duration, position }))
      .then((toast) => toast.present())
      .catch((error: unknown) => this.reportOverlayFailure('toast', error));
  }

  /** A toast with one button, e.g. "Undo"; the button closes it and runs `handler`. */
  showToastWithAction(message: string, duration: number, action: { text: string; handler: () => void }): void {
    this.overlayControllers()
      .then(({ toasts }) =>
        toasts.create({
          message,
          duration,
          position: 'bottom',
          buttons: [{ text: action.text, handler: action.handler }],
        }),
      )
      .then((toast) => toast.present())
      .catch((error: unknown) => this.reportOverlayFailure('toast', error));
  }

  showAlert(title: string, message: string): void {
    this.overlayControllers()
      .then(({ alerts }) => alerts.create({ header: title, message, buttons: ['OK'] }))
      .then((alert) => alert.present())
      .catch((error: unknown) => this.reportOverlayFailure('alert', error));
  }

  showConfirm(title: string, message: string, onYes: () => void): void {
    this.overlayControllers()
      .then(({ alerts }) =>
        alerts.create({
          header: title,
          message,
          buttons: [
            { text: 'No', role: 'cancel' },
            {
              text: 'Yes',
              handler: () => {
                onYes();
              },
            },
          ],
        }),
      )
      .then((alert) => alert.present())
      .catch((error: unknown) => this.reportOverlayFailure('confirmation', error));
  }

  // Callers get nothing back, but a failure still reaches the developer console.
  private reportOverlayFailure(what: string, error: unknown): void {
    this.logging.logError(`could not show the ${what}: ${messageOf(error)}`, 'UtilityProvider', true);
  }
}
