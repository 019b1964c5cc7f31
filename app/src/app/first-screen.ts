/**
 * Hands over from the first screen that index.html draws to the app's first page: the page's
 * entrance animations are moved to the moment the first screen's began, so they carry on from
 * where the first screen is, and the first screen goes once a frame has shown the page under it.
 */
export function handOverFirstScreen(doc: Document, page: Element | null): void {
  const first = doc.getElementById('first-screen');
  if (!first) return;
  // Only the login look has an entrance to carry on; after the start logo a page enters as usual.
  if (first.dataset.firstScreen === 'login') carryOnEntrance(first, page);
  const view = doc.defaultView;
  if (view) view.requestAnimationFrame(() => view.requestAnimationFrame(() => first.remove()));
  else first.remove();
}

function carryOnEntrance(first: HTMLElement, page: Element | null): void {
  const began = first
    .getAnimations({ subtree: true })
    .map((animation) => animation.startTime)
    .find((time): time is number => typeof time === 'number');
  for (const animation of page?.getAnimations({ subtree: true }) ?? []) {
    // Only the entrance animations, which run from the page's first frame; not a transition.
    if (!(animation instanceof CSSAnimation)) continue;
    // None left on the first screen: its animations have ended, so the page's end too.
    if (began === undefined) animation.finish();
    else animation.startTime = began;
  }
}

/** Runs `shown` once the stack has shown its first page: now, if it already has. */
export function whenFirstPageShown(nav: HTMLElement, shown: () => void): void {
  if (nav.querySelector(':scope > .ion-page:not(.ion-page-invisible)')) {
    shown();
    return;
  }
  nav.addEventListener('ionNavDidChange', shown, { once: true });
}
