/**
 * Lets the browser's back button close an overlay (a document shown over a screen) the way the in-app
 * back does, instead of leaving the page. Opening pushes one history entry with the same URL; the first
 * back is caught before the router sees it (the router's location never changed) and closes the overlay.
 * Closing it in the app takes the entry away again, just as silently. Where there is no browser history
 * (Node, tests) this does nothing.
 */
export function pushBackEntry(onBack: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.history?.pushState !== 'function') return () => {};
  const marker = { backEntry: Math.random().toString(36).slice(2) };
  window.history.pushState(marker, '', window.location.href);
  let active = true;
  let closedInApp = false;

  const onPop = (event: PopStateEvent) => {
    // Back went past our entry: the router is where it was, so it must not hear of this.
    event.stopImmediatePropagation();
    window.removeEventListener('popstate', onPop, true);
    active = false;
    if (!closedInApp) onBack();
  };
  // Capture listeners on the window run before the router's own listener.
  window.addEventListener('popstate', onPop, true);

  return () => {
    if (!active || closedInApp) return;
    closedInApp = true;
    const state: unknown = window.history.state;
    const ours =
      typeof state === 'object' && state !== null && (state as typeof marker).backEntry === marker.backEntry;
    if (ours) window.history.back();
    else {
      window.removeEventListener('popstate', onPop, true);
      active = false;
    }
  };
}
