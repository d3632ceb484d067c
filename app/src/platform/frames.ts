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
 * Runs `callback` once the main thread is idle (at the latest after `timeoutMs`), for work nobody waits
 * for. Where the browser has no idle callbacks a timer stands in. Answers a function that cancels it.
 */
export function whenIdle(callback: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(callback, { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(callback, Math.min(timeoutMs, 1000));
  return () => clearTimeout(timer);
}
