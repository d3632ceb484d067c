import type { ShareSheetPlugins } from '../../src/platform/file_saver';

/**
 * The shells' file and share plugins as a test drives them: each call is recorded, and the next write or
 * share can be made to fail with the error the plugin would give.
 */
export class ShellFilePlugins implements ShareSheetPlugins {
  readonly written: { path: string; data: string; directory: string | undefined }[] = [];
  readonly shared: { files: string[] | undefined; title: string | undefined }[] = [];
  failNextWrite: Error | null = null;
  failNextShare: Error | null = null;

  readonly filesystem: ShareSheetPlugins['filesystem'] = {
    writeFile: async (options) => {
      const failure = this.failNextWrite;
      this.failNextWrite = null;
      if (failure) throw failure;
      this.written.push({ path: options.path, data: String(options.data), directory: options.directory });
      return { uri: `file:///cache/${options.path}` };
    },
  };

  readonly share: ShareSheetPlugins['share'] = {
    share: async (options) => {
      const failure = this.failNextShare;
      this.failNextShare = null;
      if (failure) throw failure;
      this.shared.push({ files: options.files, title: options.title });
      return { activityType: 'com.apple.DocumentManagerUICore.SaveToFiles' };
    },
  };
}

/** The bytes of a base64 text, as the shell's file plugin would write them. */
export function bytesOfBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}
