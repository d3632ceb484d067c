import { shellPlugins } from './shell_plugins';

/** The system share sheet, for a text with a subject line. */
export interface ShareSheet {
  /** Settles once the sheet is done, shared or dismissed; rejects only when no sheet could be shown. */
  shareText(text: string, subject: string): Promise<void>;
}

/** Native form: the system sheet of iOS / Android through the share plugin. */
export class NativeShareSheet implements ShareSheet {
  async shareText(text: string, subject: string): Promise<void> {
    try {
      const { Share } = await shellPlugins.share();
      await Share.share({ text, title: subject, dialogTitle: subject });
    } catch (error) {
      // The plugin rejects when the user dismisses the sheet; that is a normal end, not a failure.
      if (!/cancel/i.test(error instanceof Error ? error.message : String(error))) throw error;
    }
  }
}

type NavigatorShare = (data: ShareData) => Promise<void>;

export interface WebShareSheetOptions {
  /** The browser's Web Share API; absent in most desktop browsers (and in headless Chromium). */
  share?: NavigatorShare;
  /**
   * What shows the text when the browser has no share sheet or refuses to open it: an in-app sheet, which
   * is a view and so is handed in from above (see src/start/share_fallback.ts).
   */
  presentFallback: (text: string, subject: string) => Promise<void>;
}

/**
 * Web form: the browser's share sheet where it has one, else an in-app sheet that shows the text with a
 * copy button. A browser may refuse `navigator.share` (no recent tap, unsupported data): the in-app sheet
 * then takes over, so the text always reaches the user.
 */
export class WebShareSheet implements ShareSheet {
  private readonly share: NavigatorShare | undefined;
  private readonly presentFallback: (text: string, subject: string) => Promise<void>;

  constructor(options: WebShareSheetOptions) {
    this.share = 'share' in options ? options.share : browserShare();
    this.presentFallback = options.presentFallback;
  }

  async shareText(text: string, subject: string): Promise<void> {
    if (this.share) {
      try {
        await this.share({ text, title: subject });
        return;
      } catch (error) {
        if (error instanceof Error && error.name === 'AbortError') return;
      }
    }
    await this.presentFallback(text, subject);
  }
}

function browserShare(): NavigatorShare | undefined {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return undefined;
  return (data) => navigator.share(data);
}

/** The async clipboard where the page may use it, else the old copy command on a hidden text area. */
export async function copyToClipboard(text: string): Promise<void> {
  if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // Refused (no permission, not focused): try the copy command below.
    }
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    if (!document.execCommand('copy')) throw new Error('Copy command refused');
  } finally {
    area.remove();
  }
}

/** Test form: records each share; `failNext` makes the next one reject. */
export class MemoryShareSheet implements ShareSheet {
  readonly shared: Array<{ text: string; subject: string }> = [];
  failNext: Error | null = null;

  async shareText(text: string, subject: string): Promise<void> {
    this.shared.push({ text, subject });
    const failure = this.failNext;
    if (failure) {
      this.failNext = null;
      throw failure;
    }
  }
}
