import type { CSSProperties } from 'react';
import { trimUnicode } from '../utils/json_read';
import './latest_badge_chip.css';
import { useShrinkToFit } from './shrink_to_fit';

export interface LatestBadgeChipProps {
  /** The badge name; a blank label draws nothing. */
  readonly label: string;
  /** The widest the pill may grow; the stylesheet's 120 px when absent. */
  readonly maxWidth?: number;
  readonly horizontalPadding?: number;
}

/** The stylesheet's font size and side padding of the pill. */
const CHIP_FONT_PX = 9;
const CHIP_PADDING_PX = 8;
/** The stylesheet's widest pill. */
const CHIP_MAX_WIDTH_PX = 120;

/**
 * The newest badge as a small pill beside a person's name. It is drawn in rows of a long list that are
 * created while it scrolls, so its look comes from the stylesheet; only its width is the caller's.
 */
export function LatestBadgeChip({
  label,
  maxWidth = CHIP_MAX_WIDTH_PX,
  horizontalPadding = CHIP_PADDING_PX,
}: LatestBadgeChipProps) {
  const text = trimUnicode(label);
  // The text never wraps, so the pill is as wide as its text up to maxWidth: text that fits in maxWidth
  // less the padding always shows whole.
  const room = maxWidth - 2 * horizontalPadding;
  const textRef = useShrinkToFit<HTMLSpanElement>(text, CHIP_FONT_PX, CHIP_FONT_PX * 0.75, room);
  if (text === '') return null;
  // A pill of the stylesheet's own width and padding (every one in the feed's rows) carries no style.
  const style: CSSProperties | undefined =
    maxWidth === CHIP_MAX_WIDTH_PX && horizontalPadding === CHIP_PADDING_PX
      ? undefined
      : {
          ...(maxWidth === CHIP_MAX_WIDTH_PX ? {} : { maxWidth }),
          ...(horizontalPadding === CHIP_PADDING_PX ? {} : { paddingInline: horizontalPadding }),
        };
  return (
    <span className="latest-badge-chip" data-testid="latest-badge-chip" style={style}>
      <span ref={textRef} className="latest-badge-chip-text">
        {text}
      </span>
    </span>
  );
}
