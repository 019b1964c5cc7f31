/**
 * Clicks the element (as a tap or Enter would) and reports the target and rel of the link it
 * is in at the moment the browser would follow it; the default is then cancelled, so the test
 * page stays where it is.
 */
export function followLink(element: Element): { target: string | null; rel: string | null } {
  const link = element.closest('a');
  if (!link) throw new Error('not inside a link');
  let seen = { target: null as string | null, rel: null as string | null };
  const atDocument = (event: Event) => {
    seen = { target: link.getAttribute('target'), rel: link.getAttribute('rel') };
    event.preventDefault();
  };
  document.addEventListener('click', atDocument);
  try {
    (element as HTMLElement).click();
  } finally {
    document.removeEventListener('click', atDocument);
  }
  return seen;
}
