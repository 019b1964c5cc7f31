/*
 * Clicks links in a small host page and checks which target and rel they carry when followed. The
 * host holds database-like markup inside the directive's element and one link beside it, and the
 * platform is chosen per test before the page is created.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { followLink } from '../../testing/follow-link';
import { useTestBackend } from '../../testing/test-backend';
import { OutsideLinksDirective } from './outside-links.directive';

@Component({
  imports: [OutsideLinksDirective],
  template: `
    <div outsideLinks [innerHTML]="markup"></div>
    <a class="app-link" href="https://example.org/elsewhere">not database markup</a>
  `,
})
class MarkupHost {
  markup =
    '<p>See <a class="out" href="https://example.org/apply"><strong>the pages</strong></a>' +
    ' and <a class="jump" href="#fees">the fees</a>.</p>';
}

describe('OutsideLinksDirective', () => {
  async function draw(platform: 'web' | 'android') {
    useTestBackend({ platform });
    const fixture = TestBed.createComponent(MarkupHost);
    expect(document.body.contains(fixture.nativeElement)).toBe(true);
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  it('in a browser opens a link of the markup in a new browsing context without a way back to the app', async () => {
    // The click lands on the strong element, so the directive has to climb to the enclosing link.
    const root = await draw('web');
    // Tapped on the link's own text, inside other markup.
    expect(followLink(root.querySelector('a.out strong') as Element)).toEqual({
      target: '_blank',
      rel: 'noopener noreferrer',
    });
  });

  // Each case is left alone for its own reason: the href starts with '#', the click never passes
  // through the directive's element, or the app runs in the native shell.
  it.each([
    ['a jump within the text', 'web' as const, 'a.jump'],
    ['a link outside the markup', 'web' as const, 'a.app-link'],
    ['a link in the native shell, which sends it to the system browser', 'android' as const, 'a.out'],
  ])('leaves %s as it is', async (_, platform, selector) => {
    const root = await draw(platform);
    expect(followLink(root.querySelector(selector) as Element)).toEqual({ target: null, rel: null });
  });
});
