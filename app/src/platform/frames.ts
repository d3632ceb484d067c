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
