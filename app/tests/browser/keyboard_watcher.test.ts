/*
 * Checks that the focus-driven watcher reports the keyboard open while an editable field has the
 * focus and notifies its subscribers of each change, and that the viewport-driven one reports
 * closed when nothing has opened it.
 */
import { describe, expect, test } from 'vitest';
import { FocusKeyboard, VisualViewportKeyboard } from '../../src/platform/keyboard';

describe('keyboard watchers', () => {
  test('the shells count the keyboard open exactly while a text field has the focus', async () => {
    const keyboard = new FocusKeyboard();
    const changes: boolean[] = [];
    const stop = keyboard.subscribe(() => changes.push(keyboard.current().open));
    const field = document.createElement('textarea');
    const button = document.createElement('button');
    document.body.append(field, button);
    try {
      field.focus();
      expect(keyboard.current()).toEqual({ open: true, inset: 0 });
      button.focus();
      await expect.poll(() => keyboard.current().open).toBe(false);
      // A read-only textarea can take the focus but not text, so no third entry may appear in
      // changes. The zero-delay timer gives a deferred notification the chance to run before the
      // comparison.
      field.readOnly = true;
      field.focus();
      await new Promise((r) => setTimeout(r, 0));
      expect(changes).toEqual([true, false]);
    } finally {
      stop();
      field.remove();
      button.remove();
    }
  });

  test('a browser without an on-screen keyboard reports it closed', () => {
    const keyboard = new VisualViewportKeyboard();
    expect(keyboard.current()).toEqual({ open: false, inset: 0 });
  });
});
