import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { useState, type CSSProperties, type SyntheticEvent } from 'react';

/** How the picture fills its box: cropped to fill, or scaled to the box's width. */
export type ImageFit = 'cover' | 'fitWidth';

export interface AppNetworkImageProps {
  /** The picture's URL; empty means there is no picture (the placeholder shows). */
  readonly url: string;
  /** Size of the box in CSS pixels; absent fills the parent in that direction. */
  readonly width?: number;
  readonly height?: number;
  readonly fit?: ImageFit;
  /** Text for assistive technology; the pictures of posts carry no description, so it defaults to empty. */
  readonly alt?: string;
  /** Told the picture's size once it has loaded (the sized body picture learns its ratio from it). */
  readonly onNaturalSize?: (width: number, height: number) => void;
  /**
   * Whether the picture gets its own compositing layer (the default). Rows of a long list that are
   * mounted while it scrolls leave it out: a layer per row costs more on every frame than it saves.
   */
  readonly ownLayer?: boolean;
}

const PLACEHOLDER = '#EEF0F3';
const ERROR_FILL = '#E2E5EA';

type Status = 'loading' | 'loaded' | 'error';

/** The size of the broken-picture icon: a third of the box's smaller side, or 28 without a size. */
export function errorIconSize(width?: number, height?: number): number {
  return width === undefined || height === undefined ? 28 : 0.35 * Math.min(width, height);
}

/**
 * One picture from the network: a light grey box while it loads, a darker box with a broken-picture icon
 * when it fails, the picture once it has arrived. The `<img>` is the only request for its URL: the size
 * of the picture is read from it rather than probed separately, and the browser's image cache answers
 * every later view of the same URL. Pictures load lazily: off screen they keep their box and wait.
 *
 * Browsers send their own User-Agent with picture requests; the native shells set the app's (see
 * capacitor.config.ts).
 */
export function AppNetworkImage({
  url,
  width,
  height,
  fit = 'cover',
  alt = '',
  onNaturalSize,
  ownLayer = true,
}: AppNetworkImageProps) {
  // The status belongs to one URL: a new URL starts again from the placeholder, never the old picture.
  const [state, setState] = useState<{ url: string; status: Status }>({ url, status: 'loading' });
  const status: Status = state.url === url ? state.status : 'loading';

  const box: CSSProperties = {
    position: 'relative',
    width: width ?? '100%',
    height: height ?? '100%',
    overflow: 'hidden',
    background: status === 'error' ? ERROR_FILL : PLACEHOLDER,
    // Its own compositing layer: redraws of the page around it do not repaint the picture.
    transform: ownLayer ? 'translateZ(0)' : undefined,
    flex: 'none',
  };

  if (url === '') return <div style={box} data-testid="network-image-placeholder" />;

  if (status === 'error') {
    return (
      <div
        style={{ ...box, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        data-testid="network-image-error"
      >
        <IonIcon
          icon={imageOutline}
          aria-hidden="true"
          style={{ fontSize: errorIconSize(width, height), color: '#9CA3AF' }}
        />
      </div>
    );
  }

  const onLoad = (event: SyntheticEvent<HTMLImageElement>) => {
    const img = event.currentTarget;
    setState({ url, status: 'loaded' });
    if (img.naturalWidth > 0 && img.naturalHeight > 0) onNaturalSize?.(img.naturalWidth, img.naturalHeight);
  };

  return (
    <div style={box} data-testid={status === 'loaded' ? 'network-image' : 'network-image-placeholder'}>
      <img
        key={url}
        src={url}
        alt={alt}
        loading="lazy"
        decoding="async"
        draggable={false}
        onLoad={onLoad}
        onError={() => setState({ url, status: 'error' })}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: fit === 'cover' ? 'cover' : 'contain',
          objectPosition: fit === 'cover' ? 'center' : 'top center',
          opacity: status === 'loaded' ? 1 : 0,
          display: 'block',
        }}
      />
    </div>
  );
}
