/*
 * Keeps two score boxes in step with the user's planner in both directions. Planner deliveries
 * fill the boxes, except one that is focused or holds a refused entry; leaving a box or pressing
 * Enter commits its text. A commit compares the entry with the last delivered score and writes
 * only a difference, so deliveries must keep that score current. The validator and the commit use
 * the same reader and thus agree on what is valid.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, ReactiveFormsModule, type ValidatorFn } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import type { ScoreTest } from '@veltaro/records';
import { messageOf } from '../../platform/error-text';
import { LoggingProvider } from '../../providers/logging/logging-provider';
import { UserProvider } from '../../providers/user/user-provider';
import { readScoreInput, refusedScoreMessage, scoreRule } from './score-input';

const SOURCE = 'MyScoresComponent';

/**
 * One box: fixed texts and control, plus two mutable fields shared by the planner subscription and
 * commit.
 */
interface ScoreField {
  readonly test: ScoreTest;
  readonly label: string;
  readonly helper: string;
  /** Shown by the box while its entry is refused (after the student has left it once). */
  readonly refused: string;
  readonly control: FormControl<string>;
  /**
   * The score last delivered by the planner, or null for none. Commit leaves it alone after a
   * write; the next delivery brings the new value.
   */
  stored: number | null;
  /**
   * True from focus until commit; meanwhile deliveries update stored but leave the text alone.
   */
  focused: boolean;
}

/** Settings' optional "My SAT score" and "My ACT score", stored in the student's planner as they leave a box. */
@Component({
  selector: 'my-scores',
  imports: [IonList, IonListHeader, IonItem, IonInput, ReactiveFormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-list-header>
      <h2 id="settings-scores-header" class="section-header">My test scores</h2>
    </ion-list-header>
    <ion-list aria-labelledby="settings-scores-header">
      @for (field of fields; track field.test) {
        <ion-item>
          <ion-input
            [formControl]="field.control"
            [label]="field.label"
            labelPlacement="stacked"
            inputmode="numeric"
            [helperText]="field.helper"
            [errorText]="field.refused"
            (ionFocus)="field.focused = true"
            (ionBlur)="commit(field)"
            (keyup.enter)="commit(field)"
          ></ion-input>
        </ion-item>
      }
    </ion-list>
    @if (saveError(); as message) {
      <p class="my-scores-error" role="alert">{{ message }}</p>
    }
  `,
  styles: `
    :host { display: block; }
    .section-header { font-size: 1rem; font-weight: 600; margin: 16px 0 4px; }
    ion-input::part(supporting-text) { white-space: normal; }
    /* The framework's green for a valid entry gives its label under 2:1; the focus blue keeps AA in both modes. */
    ion-input { --highlight-color-focused: var(--ion-color-primary); --highlight-color-valid: var(--ion-color-primary); }
    @media (prefers-color-scheme: dark) {
      ion-input { --highlight-color-focused: #8ab4f8; --highlight-color-valid: #8ab4f8; }
    }
    .my-scores-error { margin: 8px 16px; color: var(--ion-color-danger-shade, #b3261e); }
  `,
})
export class MyScoresComponent {
  private readonly user = inject(UserProvider);
  private readonly logging = inject(LoggingProvider);

  protected readonly fields: readonly ScoreField[] = [field('sat', 'My SAT score'), field('act', 'My ACT score')];
  private readonly _saveError = signal<string | null>(null);
  protected readonly saveError = this._saveError.asReadonly();

  constructor() {
    // Subscribed in the constructor because inject(DestroyRef) needs an injection context; the
    // subscription ends with the component.
    this.user
      .getPlanner()
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe({
        next: (planner) => {
          for (const f of this.fields) {
            // Typed as unknown because the database may hold something else: a missing planner, a
            // missing score or a text such as '1450' all become null and show as an empty box.
            const score: unknown = planner.value?.scores?.[f.test];
            f.stored = typeof score === 'number' ? score : null;
            // What the student is typing, or a refused entry yet to be mended, is not overwritten.
            if (!f.focused && f.control.valid) f.control.setValue(f.stored === null ? '' : String(f.stored));
          }
        },
        // An error ends the stream, so the boxes get no further deliveries; typing and committing
        // still work.
        error: (error: unknown) => this.logging.logError(`scores stopped: ${messageOf(error)}`, SOURCE, true),
      });
  }

  /** Stores a valid entry, or removes the score when the box was emptied; a refused entry stays to be mended. */
  protected async commit(f: ScoreField): Promise<void> {
    f.focused = false;
    // Enter commits without leaving the box, so the control is marked here for the refusal text to
    // show in that case as well.
    f.control.markAsTouched();
    const input = readScoreInput(f.control.value, f.test);
    if (input.kind === 'invalid') return;
    const value = input.kind === 'score' ? input.value : null;
    // Enter followed by leaving the box commits twice; once the first write has been delivered,
    // the second stops here. The comparison is between numbers, so ' 1450 ' equals a stored 1450,
    // and an empty box equals null.
    if (value === f.stored) return;
    try {
      await this.user.updateScore(f.test, value);
      // The message is shared by both boxes, so a successful save of either one clears it.
      this._saveError.set(null);
    } catch (error) {
      this.logging.logError(`score not stored: ${messageOf(error)}`, SOURCE);
      this._saveError.set(`Your ${f.test.toUpperCase()} score couldn't be saved. Please try again.`);
    }
  }
}

/**
 * Builds a box whose validator asks readScoreInput, the reader commit uses. Empty text is valid,
 * since the score is optional: '' and '1450' pass for SAT, '1455' gives the score error.
 */
function field(test: ScoreTest, label: string): ScoreField {
  const valid: ValidatorFn = (control) =>
    readScoreInput(control.value, test).kind === 'invalid' ? { score: true } : null;
  return {
    test,
    label,
    helper: `Optional: ${scoreRule(test)}`,
    refused: refusedScoreMessage(test),
    control: new FormControl('', { nonNullable: true, validators: valid }),
    stored: null,
    focused: false,
  };
}
