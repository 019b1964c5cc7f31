/** The browser's window and document, as far as reconnecting on wake needs them. */
export interface WakeEvents {
  window: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  document: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> & { readonly visibilityState: string };
}

export function browserWakeEvents(): WakeEvents | null {
  const g = globalThis as { window?: WakeEvents['window']; document?: WakeEvents['document'] };
  return g.window && g.document ? { window: g.window, document: g.document } : null;
}

/**
 * Hears the network come back or go and the page be shown again; returns what stops it.
 * A socket may stay open for minutes on a network that has gone: the browser knows sooner.
 */
export function listenForWake(
  events: WakeEvents | null,
  on: { online(): void; offline(): void; visible(): void },
): () => void {
  if (!events) return () => undefined;
  const online = () => on.online();
  const offline = () => on.offline();
  const visible = () => {
    if (events.document.visibilityState === 'visible') on.visible();
  };
  events.window.addEventListener('online', online);
  events.window.addEventListener('offline', offline);
  events.document.addEventListener('visibilitychange', visible);
  return () => {
    events.window.removeEventListener('online', online);
    events.window.removeEventListener('offline', offline);
    events.document.removeEventListener('visibilitychange', visible);
  };
}
