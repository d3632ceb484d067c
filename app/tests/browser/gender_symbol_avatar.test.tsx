/*
 * Renders the avatar in a real browser and checks computed style and layout, which markup alone
 * would not show. The first table varies the gender at a fixed size; the second leaves the gender
 * out and varies the size of the question mark.
 */
import { describe, expect, test } from 'vitest';
import { GenderSymbolAvatar } from '../../src/widgets/gender_symbol_avatar';
import { renderInApp } from './widgets_harness';

describe('GenderSymbolAvatar', () => {
  // Surrounding spaces are ignored but case is not: ' female ' is recognised, while 'Female' falls
  // to the unknown form.
  test.each([
    { gender: ' female ', label: '女', fill: 'rgb(252, 231, 243)' },
    { gender: 'male', label: '男', fill: 'rgb(219, 234, 254)' },
    { gender: 'Female', label: '未知', fill: 'rgb(243, 244, 246)' },
    { gender: 'unknown', label: '未知', fill: 'rgb(243, 244, 246)' },
    { gender: '', label: '未知', fill: 'rgb(243, 244, 246)' },
    { gender: null, label: '未知', fill: 'rgb(243, 244, 246)' },
  ])('gender $gender draws the $label form', async ({ gender, label, fill }) => {
    const screen = await renderInApp(<GenderSymbolAvatar gender={gender} size={40} />);
    const avatar = screen.getByRole('img', { name: label });
    await expect.element(avatar).toBeVisible();
    expect(getComputedStyle(avatar.element()).backgroundColor).toBe(fill);
    const symbol = avatar.element().querySelector('.app-icon')!;
    // At size 40 the unknown symbol takes 0.72 of the avatar (28.8) and the others 0.45 (18). Zero
    // digits allows a difference below half a pixel.
    expect(symbol.getBoundingClientRect().width).toBeCloseTo(label === '未知' ? 28.8 : 18, 0);
    expect(avatar.element().textContent).toBe(label === '未知' ? '?' : '');
  });

  // Without an explicit size the mark is half the avatar, held between 12 and 20: 60 gives 20, 20
  // gives 12, 30 gives 15. An explicit 24 goes past that ceiling.
  test.each([
    { size: 60, questionMarkSize: undefined, drawn: '20px' },
    { size: 20, questionMarkSize: undefined, drawn: '12px' },
    { size: 30, questionMarkSize: undefined, drawn: '15px' },
    { size: 34, questionMarkSize: 17, drawn: '17px' },
    { size: 60, questionMarkSize: 24, drawn: '24px' },
  ])('size $size with question-mark size $questionMarkSize draws the "?" at $drawn', async (row) => {
    const screen = await renderInApp(
      <GenderSymbolAvatar size={row.size} questionMarkSize={row.questionMarkSize} />,
    );
    const mark = screen.getByTestId('gender-question-mark');
    await expect.element(mark).toHaveTextContent('?');
    expect(getComputedStyle(mark.element()).fontSize).toBe(row.drawn);
    expect(getComputedStyle(mark.element()).fontWeight).toBe('800');
  });
});
