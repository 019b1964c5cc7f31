import { Directive, inject, type OnInit, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { TipRecord } from '@veltaro/records';
import { map, type Observable } from 'rxjs';
import { messageOf } from '../../platform/error-text';
import { LoggingProvider } from '../../providers/logging/logging-provider';
import type { ShownTip } from '../../providers/tip/tip-provider';
import { UtilityProvider } from '../../providers/utility/utility-provider';
import { TipDeckComponent } from './tip-deck.component';

/**
 * What the five tip decks share: made when pushed, each subscribes at once to its tips and
 * shows each delivery whole, until it is left or the user logs out.
 */
@Directive()
export abstract class TipDeckPage<T extends ShownTip = TipRecord> implements OnInit {
  private readonly _tips = signal<T[] | undefined>(undefined);
  /** Unset until the first delivery. */
  readonly tips = this._tips.asReadonly();
  readonly slides = viewChild(TipDeckComponent);

  /** `page` is the page's class name, for its trace line and its log records. */
  protected constructor(
    private readonly page: string,
    deliveries: Observable<T[]>,
  ) {
    const logging = inject(LoggingProvider);
    deliveries.pipe(takeUntilDestroyed()).subscribe({
      next: (tips) => this._tips.set(tips),
      // The deck keeps what it shows; the failure still reaches the log.
      error: (error: unknown) => logging.logError(messageOf(error), page),
    });
  }

  ngOnInit(): void {
    console.log(`${this.page} loaded`);
  }
}

/** The tips whose day has come; called while the page is being made. */
export function dayHasCome(tips: Observable<TipRecord[]>): Observable<TipRecord[]> {
  const utility = inject(UtilityProvider);
  return tips.pipe(map((list) => utility.filterPastTips(list)));
}
