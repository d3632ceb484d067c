import type { Directory, Filesystem } from '@capacitor/filesystem';
import type { Share } from '@capacitor/share';
import { shellPlugins } from './shell_plugins';

/** Hands a file the app made (a data export) to the user: a download in a browser, the share sheet in the shells. */
export interface FileSaver {
  /** Settles once the file is handed over (or the sheet dismissed); rejects when it could not be. */
  saveFile(data: Blob, name: string): Promise<void>;
}

/** Browser form: an object URL behind a download link, let go of once the browser has taken the file. */
export class DownloadFileSaver implements FileSaver {
  async saveFile(data: Blob, name: string): Promise<void> {
    const url = URL.createObjectURL(data);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The download starts from the click; revoking at once can cut it off in some browsers.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}

/** The two plugins the shell form uses; tests hand it stand-ins. */
export interface ShareSheetPlugins {
  readonly filesystem: Pick<typeof Filesystem, 'writeFile'>;
  readonly share: Pick<typeof Share, 'share'>;
}

// The file system plugin's name for the app's cache folder (its `Directory.Cache`), written out so that the
// plugin's code loads only when a file is saved.
const CACHE_DIRECTORY = 'CACHE' as Directory.Cache;

async function loadShareSheetPlugins(): Promise<ShareSheetPlugins> {
  const [{ Filesystem }, { Share }] = await Promise.all([shellPlugins.filesystem(), shellPlugins.share()]);
  return { filesystem: Filesystem, share: Share };
}

/**
 * Shell form: a web view cannot download, so the file is written to the app's cache folder and handed to
 * the system share sheet (save to Files, send to a chat, mail it to oneself).
 */
export class ShareSheetFileSaver implements FileSaver {
  constructor(private readonly givenPlugins?: ShareSheetPlugins) {}

  async saveFile(data: Blob, name: string): Promise<void> {
    const plugins = this.givenPlugins ?? (await loadShareSheetPlugins());
    const written = await plugins.filesystem.writeFile({
      path: name,
      data: await base64Of(data),
      directory: CACHE_DIRECTORY,
    });
    try {
      await plugins.share.share({ files: [written.uri], title: name, dialogTitle: name });
    } catch (error) {
      // Dismissing the sheet rejects; the user chose not to share, which is not a failure.
      if (!/cancel/i.test(error instanceof Error ? error.message : String(error))) throw error;
    }
  }
}

async function base64Of(data: Blob): Promise<string> {
  const bytes = new Uint8Array(await data.arrayBuffer());
  let binary = '';
  const chunk = 0x8000;
  for (let at = 0; at < bytes.length; at += chunk) {
    binary += String.fromCharCode(...bytes.subarray(at, at + chunk));
  }
  return btoa(binary);
}

/** Test form: records each file; `failNext` makes the next one reject. */
export class MemoryFileSaver implements FileSaver {
  readonly saved: Array<{ name: string; data: Blob }> = [];
  failNext: Error | null = null;

  async saveFile(data: Blob, name: string): Promise<void> {
    const failure = this.failNext;
    this.failNext = null;
    if (failure) throw failure;
    this.saved.push({ name, data });
  }
}
