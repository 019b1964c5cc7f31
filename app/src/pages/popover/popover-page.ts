/*
 * A panel of switches that mirror stored settings. The constructor follows each setting and copies
 * what arrives into a signal; the rows pair that same signal with a method that stores its current
 * value. Data thus runs in a loop: a flip changes the signal, the toggle method writes it, and
 * later emissions set the signal again. Failed writes and broken streams are logged without
 * changing a switch. A document-wide key handler keeps Tab moving among the switches.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  type OnInit,
  signal,
  type WritableSignal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { type ReminderFilter, type ReminderFilterName, SettingsKey } from '@veltaro/records';
import type { Observable } from 'rxjs';
import { messageOf } from '../../platform/error-text';
import { LoggingProvider } from '../../providers/logging/logging-provider';
import { UserProvider } from '../../providers/user/user-provider';

/**
 * A row shares its signal with the page field, so a stored value that arrives later shows in the
 * row without rebuilding it. The write takes no argument and reads the signal when called.
 */
interface SwitchRow {
  readonly label: string;
  readonly icon?: string;
  readonly on: WritableSignal<boolean>;
  readonly write: () => Promise<void>;
}

/**
 * The number picks the icon file: type 2 gives assets/icon/college-graduation-2.svg.
 */
function typeRow(label: string, type: number, on: WritableSignal<boolean>, write: () => Promise<void>): SwitchRow {
  return { label, icon: `assets/icon/college-graduation-${type}.svg`, on, write };
}

/** The dashboard's filter: which reminder types show, whether past ones do, whether cards open expanded. */
@Component({
  selector: 'page-popover',
  imports: [IonContent, IonList, IonListHeader, IonItem, IonToggle],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './popover-page.html',
  styleUrl: './popover-page.css',
  host: { '(document:keydown)': 'keepFocusWithin($event)' },
})
export class PopoverPage implements OnInit {
  private readonly user = inject(UserProvider);
  private readonly logging = inject(LoggingProvider);
  private readonly destroyRef = inject(DestroyRef);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);

  /**
   * This and the signals below read false until their setting first arrives.
   */
  readonly isApplicationNewsFilterOn = signal(false);
  readonly isExamFilterOn = signal(false);
  readonly isCollegeFilterOn = signal(false);
  readonly isTaskAdviceFilterOn = signal(false);
  readonly shouldShowOldReminders = signal(false);
  readonly shouldExpandReminders = signal(false);
  readonly shouldHideDoneReminders = signal(false);

  /**
   * Ties each stored filter name to its signal; the Record type makes the compiler demand an entry
   * for each name. It has to stay below the signals, because field initialisers run in order.
   */
  private readonly filterFields: Record<ReminderFilterName, WritableSignal<boolean>> = {
    applicationNews: this.isApplicationNewsFilterOn,
    exam: this.isExamFilterOn,
    college: this.isCollegeFilterOn,
    taskAdvice: this.isTaskAdviceFilterOn,
  };

  /** A switch: its label, the field it shows and the write it makes once flipped (the field first). */
  protected readonly typeRows: readonly SwitchRow[] = [
    typeRow('Application', 1, this.isApplicationNewsFilterOn, () => this.toggleApplicationNews()),
    typeRow('Exam', 2, this.isExamFilterOn, () => this.toggleExam()),
    typeRow('College', 3, this.isCollegeFilterOn, () => this.toggleCollege()),
    typeRow('Task', 4, this.isTaskAdviceFilterOn, () => this.toggleTaskAdvice()),
  ];
  protected readonly settingRows: readonly SwitchRow[] = [
    { label: 'Past reminders', on: this.shouldShowOldReminders, write: () => this.toggleOldReminders() },
    { label: 'Expanded', on: this.shouldExpandReminders, write: () => this.toggleExpandReminders() },
    { label: 'Hide done', on: this.shouldHideDoneReminders, write: () => this.toggleHideDoneReminders() },
  ];

  constructor() {
    this.follow(this.user.getSpecificListSetting<ReminderFilter>(SettingsKey.reminderFilters), (filters) => {
      for (const name of Object.keys(this.filterFields) as ReminderFilterName[]) {
        // Entries are matched by name, not by position, and the first match wins. A name without
        // an entry keeps its signal as it was, so a partial list doesn't switch the others off.
        const entry = filters.find((f) => f.value?.name === name);
        // A switch is on only for a stored true.
        if (entry) this.filterFields[name].set(entry.value?.value === true);
      }
    });
    // Unlike a filter without an entry, a missing value here does switch the field off, since only
    // a stored true compares equal.
    this.follow(this.user.getSpecificObjectSetting<boolean>(SettingsKey.shouldShowOldReminders), (setting) =>
      this.shouldShowOldReminders.set(setting.value === true),
    );
    this.follow(this.user.getSpecificObjectSetting<boolean>(SettingsKey.shouldExpandReminders), (setting) =>
      this.shouldExpandReminders.set(setting.value === true),
    );
    this.follow(this.user.getSpecificObjectSetting<boolean>(SettingsKey.shouldHideDoneReminders), (setting) =>
      this.shouldHideDoneReminders.set(setting.value === true),
    );
  }

  /**
   * Tab goes round the switches and never on to the dashboard behind the open panel. The
   * framework's own trap sends focus to the panel's first focusable-looking element, a row (it
   * carries the focusable class for its switch) that cannot take focus, and so lets Tab out.
   */
  keepFocusWithin(event: KeyboardEvent): void {
    // Shift+Tab is let through to go backwards; other keys and modified Tabs keep their normal
    // effect.
    if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
    // Queried on each key press, so a switch that is disabled or not rendered at that moment is
    // left out.
    const switches = Array.from(this.host.nativeElement.querySelectorAll<HTMLElement>('ion-toggle:not([disabled])'));
    if (switches.length === 0) return;
    // Gives -1 when the focus is on none of the switches, which the choice of the next one treats
    // as entering from outside.
    const at = switches.findIndex((toggle) => toggle.contains(this.host.nativeElement.ownerDocument.activeElement));
    const step = event.shiftKey ? -1 : 1;
    // Adding the length keeps the remainder from going negative. With 7 switches, Tab on the last
    // gives (6 + 1 + 7) % 7 = 0, and Shift+Tab on the first gives (0 - 1 + 7) % 7 = 6. From
    // outside, Tab enters at the first and Shift+Tab at the last.
    const next = at < 0 ? (event.shiftKey ? switches.length - 1 : 0) : (at + step + switches.length) % switches.length;
    // Without this the browser would still make its own Tab move, starting from the switch focused
    // below.
    event.preventDefault();
    switches[next]?.focus();
  }

  ngOnInit(): void {
    console.log('PopoverPage loaded');
  }

  /**
   * Stores the signal's value as it stands and does not invert it, so the caller must flip the
   * field first. Called before the flip, it would write the old value back. The other toggle
   * methods follow the same rule.
   */
  toggleApplicationNews(): Promise<void> {
    return this.toggleFilterIcon('applicationNews', this.isApplicationNewsFilterOn());
  }

  toggleExam(): Promise<void> {
    return this.toggleFilterIcon('exam', this.isExamFilterOn());
  }

  toggleCollege(): Promise<void> {
    return this.toggleFilterIcon('college', this.isCollegeFilterOn());
  }

  toggleTaskAdvice(): Promise<void> {
    return this.toggleFilterIcon('taskAdvice', this.isTaskAdviceFilterOn());
  }

  toggleFilterIcon(name: string, value: boolean): Promise<void> {
    return this.write(this.user.updateReminderFilter(name, value));
  }

  toggleOldReminders(): Promise<void> {
    return this.write(
      this.user.updateSpecificSetting(SettingsKey.shouldShowOldReminders, this.shouldShowOldReminders()),
    );
  }

  toggleExpandReminders(): Promise<void> {
    return this.write(this.user.updateSpecificSetting(SettingsKey.shouldExpandReminders, this.shouldExpandReminders()));
  }

  toggleHideDoneReminders(): Promise<void> {
    return this.write(
      this.user.updateSpecificSetting(SettingsKey.shouldHideDoneReminders, this.shouldHideDoneReminders()),
    );
  }

  // Nothing is shown: the switch stays where the user put it until the stored value comes back.
  private async write(done: Promise<void>): Promise<void> {
    // The write has already started when its promise is passed in. Awaiting it here turns a
    // rejection into a log entry, so callers get a promise that resolves even when the write
    // failed.
    try {
      await done;
    } catch (error) {
      this.logging.logError(messageOf(error), 'PopoverPage');
    }
  }

  /**
   * The DestroyRef is passed explicitly, so this doesn't depend on running in an injection
   * context. The subscription ends with the page.
   */
  private follow<T>(stream: Observable<T>, apply: (value: T) => void): void {
    stream.pipe(takeUntilDestroyed(this.destroyRef)).subscribe({
      next: apply,
      // An error ends the stream for good: the switch keeps its last value and no longer follows
      // the store.
      error: (error: unknown) => this.logging.logError(`settings stopped: ${messageOf(error)}`, 'PopoverPage', true),
    });
  }
}
