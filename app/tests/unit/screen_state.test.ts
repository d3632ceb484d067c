/*
 * Checks that a view reading through snapshotBesides gets a new snapshot only when a field outside
 * its ignored list changes. Fixture makes the inherited set callable from the tests.
 */
import { describe, expect, test } from 'vitest';
import { ScreenState, snapshotBesides } from '../../src/screens/screen_state';

interface Fields {
  readonly text: string;
  readonly busy: boolean;
  readonly list: readonly number[];
}

class Fixture extends ScreenState<Fields> {
  constructor() {
    super({ text: '', busy: false, list: [] });
  }
  change(patch: Partial<Fields>): void {
    this.set(patch);
  }
}

describe('snapshotBesides', () => {
  // Fields are compared by identity, so a new empty array counts as a change, while an empty patch
  // does not.
  test.each<[string, Partial<Fields>, boolean]>([
    ['only the ignored field', { text: '你好' }, false],
    ['a flag beside it', { text: '你好', busy: true }, true],
    ['a list swapped for an equal-looking one', { list: [] }, true],
    ['nothing but a redraw', {}, false],
  ])('%s changed: a new snapshot for the view is %s', (_what, patch, fresh) => {
    const state = new Fixture();
    const read = snapshotBesides(state, ['text']);
    const before = read();
    state.change(patch);
    expect(read() !== before).toBe(fresh);
  });

  test('after skipping a text change, the next real change carries the latest text', () => {
    const state = new Fixture();
    const read = snapshotBesides(state, ['text']);
    read();
    state.change({ text: '草稿' });
    // The text alone does not renew the snapshot, so the old empty text stays until busy changes
    // and brings the draft along.
    expect(read().text).toBe('');
    state.change({ busy: true });
    expect(read()).toEqual({ text: '草稿', busy: true, list: [] });
  });
});
