/**
 * Hands over from the first screen that index.html draws to the app's first page: the page's
 * entrance animations are moved to the moment the first screen's began, so they carry on from
 * where the first screen is; what was typed into the first screen's fields, and the focus and
 * caret, go on in the page's own fields; the first screen goes once a frame has shown the page under it.
 */
export function handOverFirstScreen(doc: Document, page: Element | null): void {
  const first = doc.getElementById('first-screen');
  if (!first) return;
  // Only the login look has an entrance to carry on and fields to carry over.
  if (first.dataset.firstScreen === 'login') {
    carryOnEntrance(first, page);
    carryOverTyping(doc, first, page);
  }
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

/** Each first-screen field `name` fills the page's field of the same form control name. */
function carryOverTyping(doc: Document, first: HTMLElement, page: Element | null): void {
  const focused = doc.activeElement;
  for (const typed of first.querySelectorAll<HTMLInputElement>('input[name]')) {
    const field = page?.querySelector<HTMLInputElement>(`[formcontrolname="${typed.name}"] input`);
    if (!field) continue;
    if (typed.value !== '') {
      field.value = typed.value;
      // As if typed there: the field and its form hear of it.
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }
    if (typed === focused) {
      const { selectionStart, selectionEnd, selectionDirection } = typed;
      field.focus();
      if (selectionStart !== null && selectionEnd !== null) {
        field.setSelectionRange(selectionStart, selectionEnd, selectionDirection ?? undefined);
      }
    }
  }
}

/**
 * Runs `shown` with the stack's top page once a page that `wanted` accepts (any, by default)
 * is on screen: now, if one is already.
 */
export function whenFirstPageShown(
  nav: HTMLElement,
  shown: (page: Element) => void,
  wanted: (page: Element) => boolean = () => true,
): void {
  const check = (): boolean => {
    const top = nav.lastElementChild;
    if (!top?.classList.contains('ion-page') || top.classList.contains('ion-page-invisible') || !wanted(top)) {
      return false;
    }
    shown(top);
    return true;
  };
  if (check()) return;
  const onChange = () => {
    if (check()) nav.removeEventListener('ionNavDidChange', onChange);
  };
  nav.addEventListener('ionNavDidChange', onChange);
}
