/**
 * Whether the route outlet is sliding one screen over another. A route change started while it does (a
 * tab tapped right after going back from a post) interleaves with that transition: the screen being left
 * kept its transition styles over the tabs, and the next screen pushed stayed invisible while it took the
 * taps. The outlet announces the start and the end of each transition with events that do not bubble:
 * the document hears them while they are captured, counted from the moment this module is loaded (with the
 * start-up code, before the first route change).
 */
let inFlight = 0;
const waiting = new Set<() => void>();

function settle(): void {
  if (inFlight > 0) return;
  const ready = [...waiting];
  waiting.clear();
  for (const run of ready) run();
}

if (typeof document !== 'undefined') {
  document.addEventListener(
    'ionNavWillChange',
    () => {
      inFlight += 1;
    },
    true,
  );
  document.addEventListener(
    'ionNavDidChange',
    () => {
      inFlight = Math.max(0, inFlight - 1);
      settle();
    },
    true,
  );
}

/**
 * Runs `callback` once no outlet transition is running: at once when none is, else when the last one ends,
 * or after `maxWaitMs` at the latest (a transition that failed never announces its end). Answers a function
 * that cancels it.
 */
export function afterOutletTransitions(callback: () => void, maxWaitMs = 1000): () => void {
  if (inFlight === 0) {
    callback();
    return () => {};
  }
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    waiting.delete(run);
    callback();
  };
  const timer = setTimeout(() => {
    // Whatever is still counted did not end: start afresh rather than hold every later switch.
    inFlight = 0;
    run();
  }, maxWaitMs);
  waiting.add(run);
  return () => {
    done = true;
    clearTimeout(timer);
    waiting.delete(run);
  };
}
