import { afterEach, describe, expect, test } from 'vitest';
import { pushBackEntry } from '../../src/platform/back_entry';
import { OverlayStack } from '../../src/widgets/overlay_stack';

/** What the router hears: popstate reaching the window's ordinary (bubbling) listeners. */
function routerEars() {
  const heard: unknown[] = [];
  const listener = (event: PopStateEvent) => heard.push(event.state);
  window.addEventListener('popstate', listener);
  return { heard, stop: () => window.removeEventListener('popstate', listener) };
}

/** The id of the overlay entry the history is at, if any. */
const entryNow = () => (history.state as { backEntry?: string } | null)?.backEntry ?? null;

function open(stack: OverlayStack, barrierDismissible: boolean) {
  return stack.open<string>({ barrierColor: 'transparent', barrierDismissible, render: () => null });
}

let ears: ReturnType<typeof routerEars>;
afterEach(() => ears?.stop());

describe('back with overlays open', () => {
  test('closes the top layer per back, the one beneath with the next, and the router hears of neither', async () => {
    const stack = new OverlayStack(pushBackEntry);
    const start = history.state as unknown;
    ears = routerEars();
    const lower = open(stack, true);
    const upper = open(stack, true);

    history.back();
    await expect.poll(() => upper.isShown()).toBe(false);
    expect(lower.isShown()).toBe(true);
    history.back();
    await expect.poll(() => lower.isShown()).toBe(false);
    expect(await Promise.all([lower.closed, upper.closed])).toEqual([undefined, undefined]);
    expect(ears.heard).toEqual([]);
    expect(history.state).toEqual(start);
  });

  test('keeps a layer only its buttons close, ready for the next back, and leaves no entry once closed', async () => {
    const stack = new OverlayStack(pushBackEntry);
    const start = history.state as unknown;
    ears = routerEars();
    const dialog = open(stack, false);

    for (let i = 0; i < 2; i++) {
      const entry = entryNow();
      history.back();
      // Popped, and held again by a new entry of its own.
      await expect.poll(() => entryNow() !== null && entryNow() !== entry).toBe(true);
      expect(dialog.isShown()).toBe(true);
    }
    dialog.close('ok');
    expect(await dialog.closed).toBe('ok');
    // Settled only once its entry is gone: what the opener does next starts from the screen's own entry.
    expect(history.state).toEqual(start);
    expect(ears.heard).toEqual([]);
  });

  test('a toast takes no entry and leaves back to the screen', async () => {
    const stack = new OverlayStack(pushBackEntry);
    const length = history.length;
    stack.open({ barrierColor: 'transparent', barrierDismissible: true, modal: false, render: () => null });
    expect(history.length).toBe(length);
    expect(stack.back()).toBe(false);
  });
});
