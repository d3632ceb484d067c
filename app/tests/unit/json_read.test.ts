/*
 * Pins how the JSON readers answer values of an unexpected kind with an empty or fallback result
 * instead of throwing. Each case hands raw values straight to a reader, so there is no shared
 * state and no order to keep.
 */
import { describe, expect, it } from 'vitest';
import {
  asIdText,
  asInt,
  asIntOrNull,
  asList,
  asObject,
  asObjectList,
  isTrue,
  trimUnicode,
} from '../../src/utils/json_read';

describe('tolerant readers', () => {
  it('reads a value of the wrong kind as empty', () => {
    expect(asObject([1, 2])).toEqual({});
    expect(asObject('x')).toEqual({});
    expect(asObject(null)).toEqual({});
    expect(asList({ items: [] })).toEqual([]);
    // Entries that are not plain objects are dropped, including null and the array [3], while the
    // rest keep their order.
    expect(asObjectList([{ a: 1 }, 2, 'x', null, [3], { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
  });

  it.each([
    [7, 7],
    [7.9, 7],
    [-2.5, -2],
    ['12', 12],
    [' 3.7 ', 3],
    ['1e2', 100],
    ['', null],
    ['12abc', null],
    [true, null],
    [null, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ])('reads %j as the integer %j', (input, expected) => {
    // Fractions are cut toward zero, so -2.5 gives -2 and not -3; '12abc' gives null because the
    // whole text must be numeric.
    expect(asIntOrNull(input)).toBe(expected);
  });

  it('falls back for a missing number', () => {
    expect(asInt(undefined)).toBe(0);
    expect(asInt('x', 5)).toBe(5);
  });

  it('counts only the JSON value true', () => {
    expect([true, 'true', 1, {}, null].map(isTrue)).toEqual([true, false, false, false, false]);
  });

  it('trims Unicode white space including U+3000 and U+00A0', () => {
    expect(trimUnicode('\u3000\u00a0 戒烟\t\n\u3000')).toBe('戒烟');
    expect(trimUnicode('a\u3000b')).toBe('a\u3000b');
  });

  it('turns ids into text', () => {
    expect([12, 12.8, ' 7 ', null, true].map(asIdText)).toEqual(['12', '12', '7', '', '']);
  });
});
