import { leaf } from 'ionicons/icons';
import { AppIcon } from './app_icon';

export interface DefaultUserAvatarProps {
  readonly size: number;
  /** White ring around the green disc; 0 draws the disc alone. */
  readonly ringWidth?: number;
  /** A soft green shadow under the disc (visible only without a ring, which clips the disc round). */
  readonly glow?: boolean;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** Ring width and inner disc diameter for an avatar of `size`. */
export function defaultAvatarMetrics(size: number, ringWidth: number): { ring: number; inner: number } {
  const outer = Math.max(size, 0);
  const ring = clamp(ringWidth, 0, outer / 2);
  // A disc never vanishes: at least 1 across, unless the avatar itself is smaller than that.
  const inner = clamp(outer - 2 * ring, Math.min(1, outer), outer);
  return { ring, inner };
}

/** The app's default mark: a white leaf on a green disc, optionally on a white ring. */
export function DefaultUserAvatar({ size, ringWidth = 0, glow = false }: DefaultUserAvatarProps) {
  const { ring, inner } = defaultAvatarMetrics(size, ringWidth);
  const disc = (
    <div
      data-testid="avatar-disc"
      style={{
        width: inner,
        height: inner,
        flex: 'none',
        borderRadius: '50%',
        background: 'linear-gradient(to right, #059669, #10B981)',
        boxShadow: glow ? '0 3px 8px rgba(16, 185, 129, 0.2)' : undefined,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <AppIcon icon={leaf} aria-hidden="true" style={{ fontSize: inner * 0.48, color: '#FFFFFF' }} />
    </div>
  );
  if (ring <= 0) return disc;
  return (
    <div
      data-testid="avatar-ring"
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        background: '#FFFFFF',
        boxShadow: '0 6px 12px rgba(0, 0, 0, 0.2)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div style={{ borderRadius: '50%', overflow: 'hidden', display: 'flex' }}>{disc}</div>
    </div>
  );
}
