/*
 * Checks the arithmetic that turns viewport sizes into the height a keyboard covers.
 */
import { describe, expect, it } from 'vitest';
import { keyboardInsetFrom } from '../../src/platform/keyboard';

describe('the keyboard inset from the visual viewport', () => {
  it.each<[string, [number, number, number, number], number]>([
    ['nothing covered', [844, 844, 1, 0], 0],
    ['a keyboard of 300', [844, 544, 1, 0], 300],
    ['a keyboard with the page scrolled up under it', [844, 444, 1, 100], 300],
    ['the browser toolbar sliding away', [844, 784, 1, 0], 0],
    ['pinch zoom without a keyboard', [844, 422, 2, 0], 0],
    ['pinch zoom with a keyboard', [844, 272, 2, 0], 300],
    ['a fractional height', [844, 543.6, 1, 0], 300],
  ])('%s', (_name, [inner, height, scale, offset], inset) => {
    // Traced: 844 - 444 - 100 gives 300, and at scale 2, 844 - 272 * 2 gives 300, while a gap of
    // 60 counts as 0.
    expect(keyboardInsetFrom(inner, height, scale, offset)).toBe(inset);
  });
});
