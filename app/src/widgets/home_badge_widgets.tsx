import type { CSSProperties } from 'react';
import type { BadgeItem } from '../services/badge_feed';
import { trimUnicode } from '../utils/json_read';
import { useShrinkToFit } from './shrink_to_fit';

/** The look of a home badge label (module-private, as are the label and column components). */
interface HomeBadgeVisual {
  readonly background: string;
  readonly glow: string;
  readonly textColor: string;
}

const HOME_BADGE_VISUALS = {
  main: {
    background: 'linear-gradient(to right, #F59E0B, #F97316)',
    glow: '0 4px 12px rgba(245, 158, 11, 0.35)',
    textColor: '#FFFFFF',
  },
} as const satisfies Record<string, HomeBadgeVisual>;

const LABEL_FONT_PX = 14;

function HomeBadgeLabel({
  name,
  visual,
  maxWidth,
}: {
  name: string;
  visual: HomeBadgeVisual;
  maxWidth: string;
}) {
  const textRef = useShrinkToFit<HTMLSpanElement>(name, LABEL_FONT_PX, LABEL_FONT_PX * 0.7);
  const pill: CSSProperties = {
    display: 'inline-flex',
    alignItems: 'center',
    boxSizing: 'border-box',
    minHeight: 30,
    maxWidth,
    padding: '7px 10px',
    borderRadius: 999,
    background: visual.background,
    boxShadow: visual.glow,
  };
  const text: CSSProperties = {
    minWidth: 0,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    color: visual.textColor,
    fontWeight: 700,
    lineHeight: 1.2,
  };
  return (
    <span data-testid="home-badge-label" style={pill}>
      <span ref={textRef} style={text}>
        {name}
      </span>
    </span>
  );
}

function HomeBadgeColumn({ name, onOpen }: { name: string; onOpen?: () => void }) {
  // The screen width minus the page margins, kept between a readable and a tidy width.
  const label = (
    <HomeBadgeLabel
      name={name}
      visual={HOME_BADGE_VISUALS.main}
      maxWidth="clamp(120px, calc(100vw - 48px), 320px)"
    />
  );
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '8px 0' }}>
      {onOpen ? (
        <button type="button" className="badge-wall-opener" aria-label={`我的徽章：${name}`} onClick={onOpen}>
          {label}
        </button>
      ) : (
        label
      )}
    </div>
  );
}

/** The newest badge on the home tab, a way into the badge wall when `onOpen` is given; nothing when there is none. */
export function HomeBadgeCluster({ badges, onOpen }: { badges: readonly BadgeItem[]; onOpen?: () => void }) {
  const name = badges.length > 0 ? trimUnicode(badges[0].name) : '';
  if (name === '') return null;
  return <HomeBadgeColumn name={name} onOpen={onOpen} />;
}
