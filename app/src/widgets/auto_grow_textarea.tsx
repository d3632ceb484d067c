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
    useImperativeHandle(forwarded, () => ref.current as HTMLTextAreaElement);

    useLayoutEffect(() => {
      const area = ref.current;
      if (!area) return;
      if (value === '') {
        // An empty field is one line, which is what one row draws by itself. Measuring it would lay out
        // the whole page inside the commit that mounts it: a post's page with its comments, say.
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
      area.style.height = 'auto';
      const content =
        area.scrollHeight - parseFloat(computed.paddingTop) - parseFloat(computed.paddingBottom);
      const limit = maxRows === undefined ? Infinity : maxRows * lineHeight;
      const height = Math.max(lineHeight, Math.min(content, limit));
      area.style.height = `${height + chrome}px`;
      area.style.overflowY = content > limit ? 'auto' : 'hidden';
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
