import { female, male, person } from 'ionicons/icons';
import { AppIcon } from './app_icon';

export interface GenderSymbolAvatarProps {
  /** "male" or "female" after trimming (case-sensitive); anything else draws the unknown form. */
  readonly gender?: string | null;
  readonly size: number;
  /** Font size of the "?" of the unknown form; default half the size, kept within 12–20. */
  readonly questionMarkSize?: number;
}

const KNOWN = {
  female: { fill: '#FCE7F3', border: '#F9A8D4', color: '#EC4899', icon: female },
  male: { fill: '#DBEAFE', border: '#93C5FD', color: '#3B82F6', icon: male },
} as const;

/** A round avatar for authors and actors: a gender symbol, or a grey person with a "?" when unknown. */
export function GenderSymbolAvatar({ gender, size, questionMarkSize }: GenderSymbolAvatarProps) {
  const key = gender?.trim();
  const known = key === 'female' || key === 'male' ? KNOWN[key] : undefined;
  const circle = {
    position: 'relative',
    width: size,
    height: size,
    flex: 'none',
    boxSizing: 'border-box',
    borderRadius: '50%',
    border: `1px solid ${known?.border ?? '#D1D5DB'}`,
    background: known?.fill ?? '#F3F4F6',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  } as const;

  if (known) {
    return (
      <div style={circle} role="img" aria-label={key === 'female' ? '女' : '男'}>
        <AppIcon icon={known.icon} aria-hidden="true" style={{ fontSize: size * 0.45, color: known.color }} />
      </div>
    );
  }
  const markSize = questionMarkSize ?? Math.min(Math.max(size / 2, 12), 20);
  return (
    <div style={circle} role="img" aria-label="未知">
      <AppIcon icon={person} aria-hidden="true" style={{ fontSize: size * 0.72, color: '#C5CAD1' }} />
      <span
        data-testid="gender-question-mark"
        aria-hidden="true"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#6B7280',
          fontSize: markSize,
          fontWeight: 800,
          lineHeight: 1,
        }}
      >
        ?
      </span>
    </div>
  );
}
