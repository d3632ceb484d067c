/**
 * Lets the browser's back button (and a hardware back that walks the history) close what is shown over a
 * screen (a sheet, a dialog) instead of leaving the screen. Opening pushes one history entry with the
 * same URL and the router's own state, so the router never notices it; the back that pops it is caught
 * before the router hears of it and closes the overlay. Closing the overlay in the app takes the entry
 * away again, just as silently. Overlays opened over each other each hold an entry of their own; one back
 * closes the top one. Where there is no browser history (Node, tests) this does nothing.
 */

interface Entry {
  readonly id: string;
  readonly onBack: () => void;
}

/** Entries held for overlays that are shown, bottom first. */
const active: Entry[] = [];
/** Entries whose overlay closed while another entry was on top of them: backing onto one steps past it. */
const behind = new Set<string>();
/** Entries a back closed: they are forward of where the user is, and going forward onto one steps back. */
const ahead = new Set<string>();
/** Pops this module started itself (an in-app close, a step past a dead entry), in the order started. */
const ownPops: { readonly pass: boolean; readonly done: () => void }[] = [];
let listening = false;
let nextId = 1;

function historyAvailable(): boolean {
  return typeof window !== 'undefined' && typeof window.history?.pushState === 'function';
}

function markerOf(state: unknown): string | null {
  if (typeof state !== 'object' || state === null) return null;
  const id = (state as { backEntry?: unknown }).backEntry;
  return typeof id === 'string' ? id : null;
}

function goBackOurselves(pass: boolean): Promise<void> {
  return new Promise((resolve) => {
    let settled = false;
    const done = () => {
      if (settled) return;
      settled = true;
      resolve();
    };
    ownPops.push({ pass, done });
    // A pop that never comes (a page that is being left) must not hold the caller forever.
    setTimeout(() => {
      const at = ownPops.findIndex((pop) => pop.done === done);
      if (at >= 0) ownPops.splice(at, 1);
      done();
    }, 600);
    window.history.back();
  });
}

function onPopState(event: PopStateEvent): void {
  const own = ownPops.shift();
  if (own) {
    if (!own.pass) event.stopImmediatePropagation();
    const landed = markerOf(event.state);
    if (!own.pass && landed !== null && behind.has(landed)) {
      // Onto the entry of an overlay that closed earlier under this one: on past it as well.
      behind.delete(landed);
      ownPops.unshift(own);
      window.history.back();
      return;
    }
    own.done();
    return;
  }
  const landedOn = markerOf(event.state);
  if (landedOn !== null && ahead.has(landedOn)) {
    // Forward onto the entry of an overlay that back already closed: there is nothing to show again.
    event.stopImmediatePropagation();
    void goBackOurselves(false);
    return;
  }
  if (landedOn !== null && behind.has(landedOn)) {
    // The entry of an overlay closed while a screen was opened over it: the back is meant for the screen
    // beneath, which the router shows when it sees the next step.
    behind.delete(landedOn);
    event.stopImmediatePropagation();
    void goBackOurselves(true);
    return;
  }
  const depth = landedOn === null ? -1 : active.findIndex((entry) => entry.id === landedOn);
  const popped = active.splice(depth + 1);
  if (popped.length === 0) return; // a step between screens: the router's
  for (const entry of popped) ahead.add(entry.id);
  // The router's location never changed: it must not hear of this.
  event.stopImmediatePropagation();
  for (const entry of popped.reverse()) entry.onBack();
}

function listen(): void {
  if (listening) return;
  listening = true;
  // Added when the module loaded; here only where that found no window (a test that installs one later).
  window.addEventListener('popstate', onPopState, true);
}

/**
 * Pushes an entry whose back calls `onBack` (once). The returned function takes the entry away when the
 * overlay closes in the app; it settles once the history is back where it was, so a navigation that
 * follows the close lands after it.
 */
export function pushBackEntry(onBack: () => void): () => Promise<void> {
  if (!historyAvailable()) return () => Promise.resolve();
  listen();
  const entry: Entry = { id: `${Date.now().toString(36)}-${nextId++}`, onBack };
  const state: unknown = window.history.state;
  const base = typeof state === 'object' && state !== null ? state : {};
  window.history.pushState({ ...base, backEntry: entry.id }, '', window.location.href);
  active.push(entry);

  return () => {
    const at = active.indexOf(entry);
    if (at < 0) return Promise.resolve(); // back already took it
    active.splice(at, 1);
    if (markerOf(window.history.state) === entry.id) return goBackOurselves(false);
    behind.add(entry.id);
    return Promise.resolve();
  };
}

// Listeners on the window run in the order they were added (the capture flag does not put one first), so
// this one is added when the module loads, before the router starts listening. Should the router still
// hear one of these pops, it finds its own state there (the entry copies it) and stays where it is.
if (historyAvailable()) listen();
