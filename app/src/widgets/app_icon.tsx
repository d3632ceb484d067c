import type { CSSProperties } from 'react';

export interface AppIconProps {
  /** An ionicons icon: a `data:image/svg+xml` URL. */
  readonly icon: string;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly 'aria-hidden'?: boolean | 'true' | 'false';
  /** A label makes the icon an image for screen readers; without one it should be hidden. */
  readonly 'aria-label'?: string;
}

// The outline icons draw their strokes through classes that the SVG itself does not define (the icon
// element's stylesheet does); drawn on their own they would come out filled. These are those rules.
const ICON_RULES =
  '<style>.ionicon{fill:black;stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

const maskOf = new Map<string, string>();

function maskImage(icon: string): string {
  let mask = maskOf.get(icon);
  if (mask === undefined) {
    const open = icon.indexOf('>', icon.indexOf('<svg'));
    const svg = open < 0 ? icon : icon.slice(0, open + 1) + ICON_RULES + icon.slice(open + 1);
    mask = `url("${svg.replace(/"/g, '%22')}")`;
    maskOf.set(icon, mask);
  }
  return mask;
}

/**
 * An icon as one box of 1em × 1em in the current text colour: the icon's shape masks the colour. It
 * costs a span and a style, where the icon web component brings its own runtime, fetches and parses the
 * SVG, and waits until it is visible; that matters on the first screen of a slow phone. Size it with
 * `font-size`, colour it with `color`, as text. Buttons that style their `slot="icon-only"` child keep
 * `IonIcon`.
 */
export function AppIcon({ icon, className, style, ...aria }: AppIconProps) {
  const mask = maskImage(icon);
  return (
    <span
      className={className ? `app-icon ${className}` : 'app-icon'}
      role={aria['aria-label'] ? 'img' : undefined}
      {...aria}
      style={{ ...style, WebkitMaskImage: mask, maskImage: mask }}
    />
  );
}
