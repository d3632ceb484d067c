import { useLayoutEffect, useRef } from 'react';

function fit(element: HTMLElement, basePx: number, minPx: number): void {
  let size = basePx;
  element.style.fontSize = `${size}px`;
  while (size > minPx && element.scrollWidth > element.clientWidth) {
    size = Math.max(minPx, size - 0.5);
    element.style.fontSize = `${size}px`;
  }
}

/**
 * Wider than any one character is drawn, in ems (CJK glyphs are one em; wide emoji stay under 1.3).
 * Text whose characters would fit at this width never needs measuring.
 */
const WIDEST_GLYPH_EM = 1.5;

/**
 * Shrinks one line of text until it fits its box, down to `minPx`; beyond that the box's own ellipsis
 * takes over. The element needs `white-space: nowrap`, `overflow: hidden` and a bounded width. It fits
 * before paint, and again whenever its box changes width.
 *
 * `roomPx`, when the caller knows how wide the box can always be, lets short text skip the measuring:
 * reading the text's width lays out the page before it is drawn, which rows mounted while a list
 * scrolls cannot afford. Short text is then left at the element's stylesheet size, which must be
 * `basePx`: a new row writes no style of its own.
 */
export function useShrinkToFit<T extends HTMLElement>(
  text: string,
  basePx: number,
  minPx: number,
  roomPx?: number,
) {
  const ref = useRef<T>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    if (roomPx !== undefined && [...text].length * basePx * WIDEST_GLYPH_EM <= roomPx) {
      // The stylesheet's size, which is `basePx`, holds; only a size an earlier, longer text left goes.
      if (element.style.fontSize !== '') element.style.fontSize = '';
      return;
    }
    fit(element, basePx, minPx);
    if (typeof ResizeObserver === 'undefined') return;
    // Refit when the box's width changes (a page still being set up has none yet at the first fit). The
    // fit itself changes the box, so it runs outside the observer's delivery, and a width the last fit
    // produced is not a reason to fit again.
    let fittedWidth = element.clientWidth;
    let frame = 0;
    const observer = new ResizeObserver(() => {
      if (element.clientWidth === fittedWidth || frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        fit(element, basePx, minPx);
        fittedWidth = element.clientWidth;
      });
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [text, basePx, minPx, roomPx]);
  return ref;
}
