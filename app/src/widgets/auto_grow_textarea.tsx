import { forwardRef, useImperativeHandle, useLayoutEffect, useRef, type TextareaHTMLAttributes } from 'react';

export interface AutoGrowTextareaProps extends Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, 'rows'> {
  readonly value: string;
  /** Grows up to this many lines and scrolls beyond; no limit when absent. */
  readonly maxRows?: number;
  /** Line height in CSS pixels, so the rows can be counted. */
  readonly lineHeight: number;
}

/**
 * A multi-line text field one line high at first that grows with its text (up to `maxRows`, then it
 * scrolls). The height is measured from the content after every change, so pasted text and line breaks
 * grow it the same way as typing; an empty field is left at its one row, unmeasured.
 */
export const AutoGrowTextarea = forwardRef<HTMLTextAreaElement, AutoGrowTextareaProps>(
  function AutoGrowTextarea({ value, maxRows, lineHeight, style, ...rest }, forwarded) {
    const ref = useRef<HTMLTextAreaElement>(null);
    // What the last measuring saw: text that only grew since can be measured without collapsing the box.
    const measured = useRef<{ value: string; width: number; maxRows?: number; lineHeight: number } | null>(
      null,
    );
    useImperativeHandle(forwarded, () => ref.current as HTMLTextAreaElement);

    useLayoutEffect(() => {
      const area = ref.current;
      if (!area) return;
      const last = measured.current;
      if (value === '') {
        // An empty field is one line, which is what one row draws by itself. Measuring it would lay out
        // the whole page inside the commit that mounts it: a post's page with its comments, say.
        measured.current = null;
        area.style.height = '';
        area.style.overflowY = 'hidden';
        return;
      }
      const computed = getComputedStyle(area);
      const chrome =
        parseFloat(computed.paddingTop) +
        parseFloat(computed.paddingBottom) +
        parseFloat(computed.borderTopWidth) +
        parseFloat(computed.borderBottomWidth);
      // Text that only grew since the last measuring (typing at the end) in a box as wide as then cannot
      // need less room, so the box is measured as it stands: collapsing it first would lay out the page
      // around it twice a key press.
      const width = area.clientWidth;
      measured.current = { value, width, maxRows, lineHeight };
      const grew =
        last !== null &&
        last.width === width &&
        last.maxRows === maxRows &&
        last.lineHeight === lineHeight &&
        value.startsWith(last.value);
      if (!grew) area.style.height = 'auto';
      const content =
        area.scrollHeight - parseFloat(computed.paddingTop) - parseFloat(computed.paddingBottom);
      const limit = maxRows === undefined ? Infinity : maxRows * lineHeight;
      const height = Math.max(lineHeight, Math.min(content, limit));
      const next = `${height + chrome}px`;
      if (area.style.height !== next) area.style.height = next;
      const overflow = content > limit ? 'auto' : 'hidden';
      if (area.style.overflowY !== overflow) area.style.overflowY = overflow;
    }, [value, maxRows, lineHeight]);

    return (
      <textarea
        ref={ref}
        rows={1}
        value={value}
        style={{ lineHeight: `${lineHeight}px`, resize: 'none', boxSizing: 'border-box', ...style }}
        {...rest}
      />
    );
  },
);
