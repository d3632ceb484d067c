import { platform } from '../platform';
import { appOverlays, type OverlayStack } from './overlay_stack';

export const PICTURE_VIEWER_TEXTS = {
  dialog: '图片查看',
  close: '关闭',
  zoom: '放大或缩小',
  previous: '上一张',
  next: '下一张',
  error: '图片加载失败',
  save: '保存到相册',
  saved: '已保存到相册',
  saveFailed: '保存失败，请稍后重试',
} as const;

/** The label of a body picture that opens the viewer: "查看大图，第 2 张，共 3 张". */
export function openPictureLabel(index: number, count: number): string {
  return count > 1 ? `查看大图，第 ${index + 1} 张，共 ${count} 张` : '查看大图';
}

/**
 * Shows the post's pictures full screen from `index`: pinch and double-tap zoom, swipe between them,
 * a tap or a swipe down closes it, and so does back; the shells add a save to the album. The gallery
 * library loads with the first picture opened, never with the app's first download.
 */
export async function openPictureViewer(
  urls: readonly string[],
  index: number,
  overlays: OverlayStack = appOverlays,
): Promise<void> {
  if (urls.length === 0) return;
  // Back belongs to the viewer from the tap on: one while the gallery still loads calls the opening off
  // instead of leaving the post (the gallery would then open over the screen beneath).
  const layer = overlays.open<void>({
    render: () => null,
    barrierColor: 'transparent',
    barrierDismissible: true,
    drawn: false,
  });
  try {
    const { showPictureGallery } = await import('./picture_viewer_gallery');
    const start = Math.min(Math.max(index, 0), urls.length - 1);
    await showPictureGallery(urls, start, platform().photoAlbum, layer);
  } finally {
    // Gone already unless the opening failed (the library could not load): its back must not stay behind.
    layer.close();
  }
}
