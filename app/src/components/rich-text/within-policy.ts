import { ChangeDetectorRef, DOCUMENT, inject, PendingTasks, Pipe, type PipeTransform } from '@angular/core';

/**
 * Whether the markup may hold what the page's policy would report (a handler attribute, `<base>`,
 * an address that loads): only then is it parsed, so the parser (some 26 kB) loads only for such
 * markup, never for the plain formatting content has. It may say yes for harmless markup, never no
 * for markup the cleaner would change.
 */
export function mayReport(markup: string): boolean {
  return (
    markup.includes('<') && /[\s/"']on[a-z0-9_-]*\s*=|<\s*base\b|(?:src|srcset|poster|background)\s*=/i.test(markup)
  );
}

type Cleaner = (markup: string, baseUri: string) => string;
let cleaner: Cleaner | null = null;
let loading: Promise<Cleaner> | null = null;

function loadCleaner(): Promise<Cleaner> {
  loading ??= import('./policy-cleaner').then((m) => {
    cleaner = m.withinPolicy;
    return m.withinPolicy;
  });
  return loading;
}

/**
 * `[innerHTML]="markup | withinPolicy"`: the markup without what the page's policy would report
 * (see `policy-cleaner.ts`), then sanitised by the binding. Markup that needs the cleaner shows
 * nothing until it has loaded, rather than the markup it would clean.
 */
@Pipe({ name: 'withinPolicy', pure: false })
export class WithinPolicyPipe implements PipeTransform {
  private readonly document = inject(DOCUMENT);
  private readonly changes = inject(ChangeDetectorRef);
  // Counted as the app's work under way, so that a test (or anything waiting for a stable app) waits for the cleaner.
  private readonly pending = inject(PendingTasks);
  private input: string | null = null;
  private output = '';
  private waiting = false;

  transform(markup: string | null | undefined): string {
    const text = markup ?? '';
    if (text !== this.input || (this.waiting && cleaner)) {
      this.input = text;
      this.output = this.clean(text);
    }
    return this.output;
  }

  private clean(markup: string): string {
    this.waiting = false;
    if (!mayReport(markup)) return markup;
    if (cleaner) return cleaner(markup, this.document.baseURI);
    this.waiting = true;
    this.pending.run(() =>
      loadCleaner().then(
        () => this.changes.markForCheck(),
        (error: unknown) => console.error(error),
      ),
    );
    return '';
  }
}
