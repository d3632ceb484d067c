/**
 * Runs `callback` after the next frame has been drawn: the frame callback fires just before painting,
 * so a macrotask after it lands once the paint is done. Where there are no frames (Node, tests) a plain
 * timer stands in, so fake timers drive it. Answers a function that cancels the callback.
 */
export function afterNextFrame(callback: () => void): () => void {
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    timer = setTimeout(() => {
      if (!cancelled) callback();
    }, 0);
  };
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(run) : null;
  if (frame === null) run();
  return () => {
    cancelled = true;
    if (frame !== null) cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * Runs `callback` once the page has loaded and the main thread is then idle (at the latest 5 s later), for
 * work nobody waits for: it never competes with the start for the network or the thread. Where the browser
 * has no idle callbacks a timer stands in. Answers a function that cancels it.
 */
export function afterLoadAndIdle(callback: () => void): () => void {
  let cancelled = false;
  let cancelIdle = () => {};
  const idle = () => {
    if (cancelled) return;
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(callback, { timeout: 5000 });
      cancelIdle = () => cancelIdleCallback(id);
    } else {
      const timer = setTimeout(callback, 1000);
      cancelIdle = () => clearTimeout(timer);
    }
  };
  if (typeof document === 'undefined' || document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
  return () => {
    cancelled = true;
    if (typeof window !== 'undefined') window.removeEventListener('load', idle);
    cancelIdle();
  };
}
