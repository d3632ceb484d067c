/*
 * Checks how lazyScreen loads a component's code: when it suspends, when it draws straight away,
 * and what a failed load leaves behind. The tests control the loader themselves, one by holding
 * its promise open and one by making the first call throw.
 */
import { useState } from 'react';
import { expect, test } from 'vitest';
import { render } from 'vitest-browser-react';
import { lazyScreen } from '../../src/start/lazy_screen';

/**
 * Puts label and count into one text, so 甲 1 proves that the clicked state survived.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label} {n}
    </button>
  );
}

test('a screen mounted once its code is there draws in the same commit; one mounted before keeps its state', async () => {
  // Assigned only when the loader runs, so it must not be called before the screen has been
  // rendered.
  let release!: () => void;
  const Screen = lazyScreen(
    () => new Promise<typeof Counter>((resolve) => (release = () => resolve(Counter))),
  );
  const first = await render(<Screen label="甲" />);
  expect(document.body.textContent).not.toContain('甲');
  release();
  // Waits for the load that release() has just completed; awaited earlier, it would hang on the
  // open promise.
  await Screen.preload();
  await expect.element(first.getByRole('button', { name: '甲 0' })).toBeVisible();
  await first.getByRole('button').click();
  await expect.element(first.getByRole('button', { name: '甲 1' })).toBeVisible();

  // Drawn without suspending: React holds a suspended screen's content back for a while after its fallback.
  const second = await render(<Screen label="乙" />);
  // Read once without retrying, so a fallback in the first commit would fail here.
  expect(second.container.textContent).toBe('乙 0');
  // The first, mounted while the code loaded, is the same living screen after a redraw.
  await first.rerender(<Screen label="甲" />);
  await expect.element(first.getByRole('button', { name: '甲 1' })).toBeVisible();
});

test('code that failed to load is asked for again on the next preload', async () => {
  let calls = 0;
  const Screen = lazyScreen(async () => {
    calls += 1;
    if (calls === 1) throw new Error('chunk gone');
    return Counter;
  });
  // preload swallows the loader's error and still resolves, so callers need not catch it.
  await expect(Screen.preload()).resolves.toBeUndefined();
  await Screen.preload();
  // One failed and one successful call; a remembered failure would have left the count at 1.
  expect(calls).toBe(2);
  const screen = await render(<Screen label="丙" />);
  expect(screen.container.textContent).toBe('丙 0');
});
