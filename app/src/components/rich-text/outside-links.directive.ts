import { Directive, ElementRef, inject } from '@angular/core';
import { UtilityProvider } from '../../providers/utility/utility-provider';

/**
 * Links in markup from the database open outside the app instead of replacing it in its
 * web view: in a browser in a new browsing context that cannot reach back to the app; in
 * the native shell the plain navigation is left alone, since the shell hands any address
 * outside the app to the system browser.
 */
@Directive({
  selector: '[outsideLinks]',
  host: { '(click)': 'openOutside($event)' },
})
export class OutsideLinksDirective {
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly utility = inject(UtilityProvider);

  protected openOutside(event: Event): void {
    if (this.utility.runsInNativeShell) return;
    const target = event.target;
    const link = target instanceof Element ? target.closest('a[href]') : null;
    if (!link || !this.host.nativeElement.contains(link)) return;
    // A jump within the text stays where it is.
    if (link.getAttribute('href')?.startsWith('#')) return;
    // Set on the link being followed, before the browser follows it.
    link.setAttribute('target', '_blank');
    link.setAttribute('rel', 'noopener noreferrer');
  }
}
