import PhotoSwipe, { type SlideData } from 'photoswipe';
import 'photoswipe/style.css';
import './picture_viewer.css';
import type { PhotoAlbum } from '../platform';
import type { OverlayHandle } from './overlay_stack';
import { PICTURE_VIEWER_TEXTS as T } from './picture_viewer';

// What a picture is drawn at when its own size cannot be learnt (it failed to load): the viewer then
// shows its error text in a frame of the usual 3 : 4.
const FALLBACK_SIZE = { width: 1080, height: 1440 };

/** The picture's own size; the body has shown it already, so this is answered from the cache. */
async function naturalSize(url: string): Promise<{ width: number; height: number }> {
  const image = new Image();
  image.src = url;
  try {
    await image.decode();
    if (image.naturalWidth > 0 && image.naturalHeight > 0)
      return { width: image.naturalWidth, height: image.naturalHeight };
  } catch {
    // Falls through to the frame of the usual size.
  }
  return FALLBACK_SIZE;
}

const SAVE_ICON =
  '<svg aria-hidden="true" class="pswp__icn" viewBox="0 0 32 32" width="32" height="32">' +
  '<path d="M16 6v13m0 0-5-5m5 5 5-5M8 24h16" fill="none" stroke="currentColor" stroke-width="2.4" ' +
  'stroke-linecap="round" stroke-linejoin="round"/></svg>';

/**
 * Opens the gallery in the place `layer` holds on the overlay stack; settles once it has closed. Opens
 * nothing when back has closed the layer while the pictures' sizes were being learnt.
 */
export async function showPictureGallery(
  urls: readonly string[],
  index: number,
  album: PhotoAlbum,
  layer: OverlayHandle<void>,
): Promise<void> {
  const sizes = await Promise.all(urls.map(naturalSize));
  if (!layer.isShown()) return;
  const dataSource: SlideData[] = urls.map((src, i) => ({ src, ...sizes[i]!, alt: '' }));
  const gallery = new PhotoSwipe({
    dataSource,
    index,
    mainClass: 'picture-viewer',
    bgOpacity: 1,
    // A tap closes (after the wait that tells it from a double tap, which zooms).
    tapAction: 'close',
    doubleTapAction: 'zoom',
    imageClickAction: 'zoom-or-close',
    bgClickAction: 'close',
    closeOnVerticalDrag: true,
    pinchToClose: true,
    loop: false,
    wheelToZoom: true,
    closeTitle: T.close,
    zoomTitle: T.zoom,
    arrowPrevTitle: T.previous,
    arrowNextTitle: T.next,
    errorMsg: T.error,
    indexIndicatorSep: ' / ',
  });
  gallery.on('uiRegister', () => {
    if (!album.savesPictures) return;
    gallery.ui?.registerElement({
      name: 'save',
      order: 8,
      isButton: true,
      title: T.save,
      ariaLabel: T.save,
      html: SAVE_ICON,
      onClick: () => void save(),
    });
    gallery.ui?.registerElement({
      name: 'save-status',
      order: 7,
      appendTo: 'root',
      onInit: (element) => {
        element.setAttribute('role', 'status');
        status = element;
      },
    });
  });
  let status: HTMLElement | null = null;
  let saving = false;
  const say = (text: string) => {
    if (!status) return;
    status.textContent = text;
    status.classList.toggle('pswp__save-status--shown', text !== '');
  };
  const save = async () => {
    const url = gallery.currSlide?.data.src;
    if (saving || !url) return;
    saving = true;
    say('');
    try {
      await album.savePicture(url);
      say(T.saved);
    } catch {
      say(T.saveFailed);
    } finally {
      saving = false;
    }
  };
  gallery.on('change', () => say(''));
  // The library's root is a dialog without a name; screen readers should hear what it is.
  gallery.on('bindEvents', () => {
    gallery.element?.setAttribute('aria-label', T.dialog);
    gallery.element?.setAttribute('aria-modal', 'true');
  });
  const closed = new Promise<void>((resolve) => gallery.on('destroy', () => resolve()));
  gallery.init();
  closeWithLayer(gallery, layer);
  await closed;
}

/**
 * The gallery and its place on the overlay stack go together: back (the browser's, the hardware button)
 * closes the layer and with it the gallery, staying on the post as it does for a sheet; closed by its own
 * controls (a tap, a drag down, Esc, the close button) the gallery gives the place up, and its history
 * entry with it, so a later back leaves the post in one step.
 */
function closeWithLayer(gallery: PhotoSwipe, layer: OverlayHandle<void>): void {
  let closing = false;
  gallery.on('close', () => {
    closing = true;
    layer.close();
  });
  void layer.closed.then(() => {
    if (closing) return;
    // The library ignores a close while its opening zoom runs: a back that quick closes it right after.
    if (gallery.opener.isOpen) gallery.close();
    else gallery.on('openingAnimationEnd', () => gallery.close());
  });
}
