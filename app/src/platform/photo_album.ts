import { shellPlugins } from './shell_plugins';

/**
 * Stores a picture of part of the screen: in the phone's photo album inside the shells, as a downloaded
 * PNG file in a browser (which has no album to write to).
 */
export interface PhotoAlbum {
  /** Draws `element` as it is on screen (twice the CSS pixel density) and saves it under `name`. */
  saveElementPicture(element: HTMLElement, name: string): Promise<void>;
  /** Whether `savePicture` can store a picture from the network (only the shells have an album for it). */
  readonly savesPictures: boolean;
  /** Saves the picture at `url` into the album; rejects where `savesPictures` is false. */
  savePicture(url: string): Promise<void>;
}

/**
 * The picture as a PNG data URL. The page background stands behind transparent parts; controls marked
 * `data-picture-skip` (a module's own save button) are left out of the picture.
 */
export async function renderElementPng(element: HTMLElement): Promise<string> {
  // The renderer loads with the first picture saved, not with the app's first download.
  const { toPng } = await import('html-to-image');
  return toPng(element, {
    pixelRatio: 2,
    backgroundColor: '#F9FAFB',
    cacheBust: true,
    filter: (node) => !(node instanceof HTMLElement && node.hasAttribute('data-picture-skip')),
  });
}

/** A file name from the module name, without characters file systems refuse. */
export function pictureFileName(name: string): string {
  const safe = name.replace(/[\\/:*?"<>|\s]+/g, '_').slice(0, 40) || 'picture';
  return `戒_${safe}.png`;
}

/** Browser form: the rendered picture is offered as a download. */
export class DownloadPhotoAlbum implements PhotoAlbum {
  // A download link to another origin's picture navigates instead of saving; a browser saves it itself.
  readonly savesPictures = false;

  async savePicture(): Promise<void> {
    throw new Error('No photo album in a browser');
  }

  async saveElementPicture(element: HTMLElement, name: string): Promise<void> {
    const url = await renderElementPng(element);
    const link = document.createElement('a');
    link.href = url;
    link.download = pictureFileName(name);
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  }
}

const ALBUM_NAME = '戒';

/**
 * Shell form: the media plugin writes the picture into the photo library. Android needs an album to put
 * it in (one named 戒 is made on first use); iOS puts it in the library's recents when no album is given.
 * iOS asks for NSPhotoLibraryAddUsageDescription in the shell's Info.plist.
 */
export class NativePhotoAlbum implements PhotoAlbum {
  readonly savesPictures = true;

  constructor(private readonly android: boolean) {}

  /** The plugin fetches a web URL itself. */
  async savePicture(url: string): Promise<void> {
    const { Media } = await shellPlugins.media();
    await Media.savePhoto({ path: url, albumIdentifier: await this.albumIdentifier() });
  }

  private async albumIdentifier(): Promise<string | undefined> {
    if (!this.android) return undefined;
    const { Media } = await shellPlugins.media();
    const find = async () =>
      (await Media.getAlbums()).albums.find((album) => album.name === ALBUM_NAME)?.identifier;
    const existing = await find();
    if (existing) return existing;
    await Media.createAlbum({ name: ALBUM_NAME });
    return find();
  }

  async saveElementPicture(element: HTMLElement, name: string): Promise<void> {
    const path = await renderElementPng(element);
    const { Media } = await shellPlugins.media();
    await Media.savePhoto({
      path,
      albumIdentifier: await this.albumIdentifier(),
      fileName: pictureFileName(name).replace(/\.png$/, ''),
    });
  }
}

/** Test form: records what was saved; `failNext` makes the next save throw. */
export class MemoryPhotoAlbum implements PhotoAlbum {
  readonly saved: { name: string; element: HTMLElement }[] = [];
  readonly savedPictures: string[] = [];
  savesPictures = true;
  failNext: Error | null = null;

  async savePicture(url: string): Promise<void> {
    const failure = this.failNext;
    this.failNext = null;
    if (failure) throw failure;
    this.savedPictures.push(url);
  }

  async saveElementPicture(element: HTMLElement, name: string): Promise<void> {
    const failure = this.failNext;
    this.failNext = null;
    if (failure) throw failure;
    this.saved.push({ name, element });
  }
}
