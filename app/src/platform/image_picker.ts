import { shellPlugins } from './shell_plugins';
import type { UploadFile } from './http_transport';

/** How a pick is asked for: JPEG quality 0–100 and the largest size the picture may come back at. */
export interface ImagePickOptions {
  quality: number;
  maxWidth?: number;
  maxHeight?: number;
}

/**
 * The photo-library picker. Every picture comes back ready to upload (name, MIME type, bytes). A user who
 * closes the picker without choosing gets an empty list (or null), never a failure; a failure means the
 * picker itself could not run, so the caller may fall back to the single-picture form.
 */
export interface ImagePicker {
  /** Several pictures at once. */
  pickMultiple(options: ImagePickOptions): Promise<UploadFile[]>;
  /** One picture, or null when none was chosen. */
  pickOne(options: ImagePickOptions): Promise<UploadFile | null>;
  /**
   * Loads what a pick needs ahead of the tap. A screen that picks calls it when it opens: the web file
   * input only opens within the tap's user activation, which a slow download after the tap can outlast.
   */
  prepare(): void;
}

const EXTENSION_BY_TYPE: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/heic': 'heic',
};

/** A name for the multipart part: the blob of a picked picture has none, and its `format` can be wrong. */
export function pickedFileName(index: number, type: string): string {
  return `image_${Date.now()}_${index}.${EXTENSION_BY_TYPE[type] ?? 'jpg'}`;
}

async function readWebPath(webPath: string, index: number): Promise<UploadFile> {
  const blob = await (await fetch(webPath)).blob();
  const type = blob.type || 'image/jpeg';
  return { name: pickedFileName(index, type), type, data: blob };
}

/** A user closing the picker is reported by the plugin as an error with this text. */
function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message) || /no image picked/i.test(message);
}

/**
 * The Camera plugin: the system photo library in the shells, a hidden file input on the web (the
 * quality and size settings only take effect in the shells).
 */
// The plugin loads on the first pick, not with the app's first download. Chromium keeps the tap's user
// activation for seconds, so the file input it opens on the web still may open after this wait.
export class CameraImagePicker implements ImagePicker {
  prepare(): void {
    // A failed download is retried by the pick itself, which reports it.
    shellPlugins.camera().catch(() => {});
  }

  async pickMultiple(options: ImagePickOptions): Promise<UploadFile[]> {
    const { Camera } = await shellPlugins.camera();
    let result;
    try {
      result = await Camera.pickImages({
        quality: options.quality,
        width: options.maxWidth,
        height: options.maxHeight,
      });
    } catch (error) {
      if (isCancel(error)) return [];
      throw error;
    }
    const files: UploadFile[] = [];
    for (const [index, photo] of result.photos.entries()) {
      if (photo.webPath) files.push(await readWebPath(photo.webPath, index));
    }
    return files;
  }

  async pickOne(options: ImagePickOptions): Promise<UploadFile | null> {
    const { Camera, CameraResultType, CameraSource } = await shellPlugins.camera();
    let photo;
    try {
      photo = await Camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality: options.quality,
        width: options.maxWidth,
        height: options.maxHeight,
      });
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
    return photo.webPath ? readWebPath(photo.webPath, 0) : null;
  }
}

/** Test form: answers the queued picks in order (an Error entry rejects), and records each request. */
export class MemoryImagePicker implements ImagePicker {
  readonly requests: Array<{ kind: 'multiple' | 'one'; options: ImagePickOptions }> = [];
  prepared = 0;
  private readonly queue: Array<UploadFile[] | UploadFile | null | Error> = [];

  /** Queues the answer of the next pick. */
  willAnswer(answer: UploadFile[] | UploadFile | null | Error): void {
    this.queue.push(answer);
  }

  prepare(): void {
    this.prepared += 1;
  }

  async pickMultiple(options: ImagePickOptions): Promise<UploadFile[]> {
    this.requests.push({ kind: 'multiple', options });
    const next = this.queue.shift() ?? [];
    if (next instanceof Error) throw next;
    return Array.isArray(next) ? next : next ? [next] : [];
  }

  async pickOne(options: ImagePickOptions): Promise<UploadFile | null> {
    this.requests.push({ kind: 'one', options });
    const next = this.queue.shift() ?? null;
    if (next instanceof Error) throw next;
    return Array.isArray(next) ? (next[0] ?? null) : next;
  }
}
