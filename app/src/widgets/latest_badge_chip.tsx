import type { CSSProperties } from 'react';
import { trimUnicode } from '../utils/json_read';
import './latest_badge_chip.css';
import { useShrinkToFit } from './shrink_to_fit';

export interface LatestBadgeChipProps {
  /** The badge name; a blank label draws nothing. */
  readonly label: string;
  readonly maxWidth: number;
  readonly horizontalPadding?: number;
}

/** The stylesheet's font size and side padding of the pill. */
const CHIP_FONT_PX = 9;
const CHIP_PADDING_PX = 8;

/**
 * The newest badge as a small pill beside a person's name. It is drawn in rows of a long list that are
 * created while it scrolls, so its look comes from the stylesheet; only its width is the caller's.
 */
export function LatestBadgeChip({
  label,
  maxWidth,
  horizontalPadding = CHIP_PADDING_PX,
}: LatestBadgeChipProps) {
  const text = trimUnicode(label);
  // The text never wraps, so the pill is as wide as its text up to maxWidth: text that fits in maxWidth
  // less the padding always shows whole.
  const room = maxWidth - 2 * horizontalPadding;
  const textRef = useShrinkToFit<HTMLSpanElement>(text, CHIP_FONT_PX, CHIP_FONT_PX * 0.75, room);
  if (text === '') return null;
  const style: CSSProperties =
    horizontalPadding === CHIP_PADDING_PX ? { maxWidth } : { maxWidth, paddingInline: horizontalPadding };
  return (
    <span className="latest-badge-chip" data-testid="latest-badge-chip" style={style}>
      <span ref={textRef} className="latest-badge-chip-text">
        {text}
      </span>
    </span>
  );
}
