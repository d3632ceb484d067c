import type { CSSProperties } from 'react';
import { trimUnicode } from '../utils/json_read';
import { useShrinkToFit } from './shrink_to_fit';

export interface LatestBadgeChipProps {
  /** The badge name; a blank label draws nothing. */
  readonly label: string;
  readonly maxWidth: number;
  readonly horizontalPadding?: number;
}

const CHIP_FONT_PX = 9;

/** The newest badge as a small pill beside a person's name. */
export function LatestBadgeChip({ label, maxWidth, horizontalPadding = 8 }: LatestBadgeChipProps) {
  const text = trimUnicode(label);
  // The text never wraps, so the pill is as wide as its text up to maxWidth: text that fits in maxWidth
  // less the padding always shows whole.
  const room = maxWidth - 2 * horizontalPadding;
  const textRef = useShrinkToFit<HTMLSpanElement>(text, CHIP_FONT_PX, CHIP_FONT_PX * 0.75, room);
  if (text === '') return null;
  const pill: CSSProperties = {
    display: 'inline-flex',
    alignItems: 'center',
    flex: 'none',
    boxSizing: 'border-box',
    minHeight: 18,
    maxWidth,
    padding: `3px ${horizontalPadding}px`,
    borderRadius: 999,
    background: 'linear-gradient(to right, #FDE047, #F59E0B, #F97316)',
    boxShadow: '0 2px 6px rgba(245, 158, 11, 0.25)',
    verticalAlign: 'middle',
  };
  const textStyle: CSSProperties = {
    minWidth: 0,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    color: '#FFFFFF',
    fontWeight: 700,
    lineHeight: 1.3,
  };
  return (
    <span data-testid="latest-badge-chip" style={pill}>
      <span ref={textRef} style={textStyle}>
        {text}
      </span>
    </span>
  );
}
