type BackHandler = (processNextHandler: () => void) => unknown;

/**
 * Lets the open menu or the top overlay (alert, popover) take a back move, as the framework does
 * for a phone's back button: it asks its parts through the `ionBackButton` event, and the highest
 * priority that registered runs. True when one took it.
 */
export function closeMenuOrOverlay(doc: Document): boolean {
  const handlers: Array<{ priority: number; handler: BackHandler }> = [];
  doc.dispatchEvent(
    new CustomEvent('ionBackButton', {
      bubbles: false,
      detail: { register: (priority: number, handler: BackHandler) => handlers.push({ priority, handler }) },
    }),
  );
  // Below 0 are the shell's own page handlers; in a browser the history moves the pages.
  const top = handlers.filter((h) => h.priority >= 0).sort((a, b) => b.priority - a.priority)[0];
  if (!top) return false;
  Promise.resolve(top.handler(() => undefined)).catch((error: unknown) => console.warn('could not close:', error));
  return true;
}
