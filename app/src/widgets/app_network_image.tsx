import { imageOutline } from 'ionicons/icons';
import { useState, type CSSProperties, type SyntheticEvent } from 'react';
import { AppIcon } from './app_icon';
import './app_network_image.css';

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
  /** More classes for the picture's box (a caller's rounded corners, say), to spare a wrapping element. */
  readonly className?: string;
  /**
   * A picture the screen shows when it first opens (a feed's first covers): fetched at once and early,
   * not when the browser gets round to a lazy one, so the largest of them is not the last to appear.
   */
  readonly eager?: boolean;
}

type Status = 'loading' | 'loaded' | 'error';

/**
 * URLs whose picture this page has shown, newest last. The browser's image cache holds them, so a new box
 * for one of them (a feed row scrolled back into view, the same cover on another screen) starts with the
 * picture rather than the placeholder: no grey flash, and no second render when the load event comes.
 * Bounded, so a long session does not grow it without end; a URL that fails is forgotten.
 */
const shownUrls = new Set<string>();
const SHOWN_URLS_KEPT = 1000;

function rememberShown(url: string): void {
  shownUrls.delete(url);
  shownUrls.add(url);
  if (shownUrls.size > SHOWN_URLS_KEPT) shownUrls.delete(shownUrls.values().next().value!);
}

const firstStatus = (url: string): Status => (shownUrls.has(url) ? 'loaded' : 'loading');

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
  className: extraClass,
  eager = false,
}: AppNetworkImageProps) {
  // The status belongs to one URL: a new URL starts again from the placeholder (or from its picture, when
  // this page has shown it), never from the old picture.
  const [state, setState] = useState<{ url: string; status: Status }>(() => ({
    url,
    status: firstStatus(url),
  }));
  const status: Status = state.url === url ? state.status : firstStatus(url);

  // Everything but the box's size comes from the stylesheet: rows of a long list create pictures while
  // it scrolls, and a class costs less to create and to style than a set of inline properties.
  const size: CSSProperties | undefined =
    width === undefined && height === undefined ? undefined : { width, height };
  const className = (shown: Status) =>
    `app-network-image${ownLayer ? ' own-layer' : ''}${fit === 'fitWidth' ? ' fit-width' : ''}` +
    (shown === 'loading' ? '' : ` ${shown}`) +
    (extraClass ? ` ${extraClass}` : '');

  if (url === '')
    return <div className={className('loading')} style={size} data-testid="network-image-placeholder" />;

  if (status === 'error') {
    return (
      <div className={className('error')} style={size} data-testid="network-image-error">
        <AppIcon
          icon={imageOutline}
          aria-hidden="true"
          style={{ fontSize: errorIconSize(width, height), color: '#9CA3AF' }}
        />
      </div>
    );
  }

  const onLoad = (event: SyntheticEvent<HTMLImageElement>) => {
    const img = event.currentTarget;
    rememberShown(url);
    if (state.url !== url || state.status !== 'loaded') setState({ url, status: 'loaded' });
    if (img.naturalWidth > 0 && img.naturalHeight > 0) onNaturalSize?.(img.naturalWidth, img.naturalHeight);
  };

  return (
    <div
      className={className(status)}
      style={size}
      data-testid={status === 'loaded' ? 'network-image' : 'network-image-placeholder'}
    >
      <img
        key={url}
        src={url}
        alt={alt}
        loading={eager ? 'eager' : 'lazy'}
        fetchPriority={eager ? 'high' : 'auto'}
        decoding="async"
        draggable={false}
        onLoad={onLoad}
        onError={() => {
          shownUrls.delete(url);
          setState({ url, status: 'error' });
        }}
      />
    </div>
  );
}
