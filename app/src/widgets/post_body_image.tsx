import { useEffect, useRef, useState } from 'react';
import { trimUnicode } from '../utils/json_read';
import { AppNetworkImage } from './app_network_image';

export { resolvePostBodyImageUrl } from './post_body_image_url';

// Aspect ratios (width ÷ height) learnt per URL for the life of the app: a picture shown again is sized
// at once, without first showing the 3 : 4 frame.
const learntRatios = new Map<string, number>();

/** The frame of a body picture of `width` with a known ratio (or none): its height and how it fits. */
export function sizedPostImageFrame(
  width: number,
  maxHeight: number,
  ratio: number | null,
): { height: number; fit: 'cover' | 'fitWidth' } {
  if (ratio === null || !(ratio > 0)) return { height: maxHeight, fit: 'cover' };
  const natural = width / ratio;
  if (natural > maxHeight + 0.5) return { height: maxHeight, fit: 'cover' };
  return { height: natural, fit: 'fitWidth' };
}

/**
 * A picture at the full width, its frame sized by the picture's own proportions once known: landscape
 * and square pictures show whole, tall ones are cut to 3 : 4, and until the size is known the frame is
 * 3 : 4, which reserves the picture's place so the page does not jump while it loads.
 */
function SizedPostImage({ url, width, maxHeight }: { url: string; width: number; maxHeight: number }) {
  const [known, setKnown] = useState<{ url: string; ratio: number } | null>(null);
  const ratio = known?.url === url ? known.ratio : (learntRatios.get(url) ?? null);
  const frame = sizedPostImageFrame(width, maxHeight, ratio);
  return (
    <AppNetworkImage
      url={url}
      width={width}
      height={frame.height}
      fit={frame.fit}
      onNaturalSize={(w, h) => {
        const learnt = w / h;
        learntRatios.set(url, learnt);
        if (ratio !== learnt) setKnown({ url, ratio: learnt });
      }}
    />
  );
}

export interface PostBodyImageProps {
  /** The resolved picture URL. */
  readonly url: string;
  /** Shown when `url` is empty (the post's cover). */
  readonly cover?: string | null;
  readonly cornerRadius: number;
}

/**
 * The width ÷ height of the frame `sizedPostImageFrame` draws for a picture of this ratio (or none): the
 * place a picture keeps before its width is known.
 */
export function postImageFrameRatio(ratio: number | null): number {
  return ratio !== null && ratio > 0 ? Math.max(ratio, 3 / 4) : 3 / 4;
}

/** One picture of a post body (or the cover shown as the body) at the full available width. */
export function PostBodyImage({ url, cover, cornerRadius }: PostBodyImageProps) {
  const displayUrl = trimUnicode(url) || trimUnicode(cover ?? '');
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);

  // The width comes from a resize observer, which reports it after the browser's own layout: reading it
  // while mounting would force a layout of the whole page (a post's long comment list included) inside
  // the tap that opened it. Until it is known, the frame keeps the picture's place by its proportions.
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const observer = new ResizeObserver(([entry]) => {
      const box = entry.contentBoxSize?.[0];
      setWidth(box ? box.inlineSize : entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [displayUrl]);

  if (displayUrl === '') return null;
  const usable = Number.isFinite(width) && width > 0;
  return (
    <div
      ref={ref}
      data-testid="post-body-image"
      style={{
        width: '100%',
        borderRadius: cornerRadius,
        overflow: 'hidden',
        ...(usable ? {} : { aspectRatio: postImageFrameRatio(learntRatios.get(displayUrl) ?? null) }),
      }}
    >
      {usable && <SizedPostImage url={displayUrl} width={width} maxHeight={(width * 4) / 3} />}
    </div>
  );
}
