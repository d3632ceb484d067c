/** The next box up the tree, through slots and shadow roots (Ionic's scroll areas live in shadow DOM). */
function parentBox(element: Element): Element | null {
  if (element.assignedSlot) return element.assignedSlot;
  if (element.parentElement) return element.parentElement;
  const root = element.getRootNode();
  return root instanceof ShadowRoot ? root.host : null;
}

function scrollsVertically(element: Element): boolean {
  const overflow = getComputedStyle(element).overflowY;
  return (overflow === 'auto' || overflow === 'scroll') && element.scrollHeight > element.clientHeight;
}

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/**
 * Scrolls every scroll area around `row`, innermost first, so the row's top sits at `alignment` of each
 * area's visible height (as far as each can scroll), animating all of them together over `durationMs`.
 * Settles when the animation has ended.
 */
export function scrollIntoPlace(row: HTMLElement, alignment: number, durationMs: number): Promise<void> {
  const moves: { area: Element; from: number; to: number }[] = [];
  let shift = 0; // how far the row moves up on screen through the scrolls planned so far
  for (let box = parentBox(row); box; box = parentBox(box)) {
    if (!scrollsVertically(box)) continue;
    const areaTop = box.getBoundingClientRect().top;
    const rowTop = row.getBoundingClientRect().top - shift;
    const max = box.scrollHeight - box.clientHeight;
    const to = Math.min(max, Math.max(0, box.scrollTop + rowTop - areaTop - alignment * box.clientHeight));
    shift += to - box.scrollTop;
    moves.push({ area: box, from: box.scrollTop, to });
  }
  if (moves.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const start = performance.now();
    const step = (now: number) => {
      const t = durationMs <= 0 ? 1 : Math.min(1, (now - start) / durationMs);
      const k = easeOutCubic(t);
      for (const move of moves) move.area.scrollTop = move.from + (move.to - move.from) * k;
      if (t < 1) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
}
