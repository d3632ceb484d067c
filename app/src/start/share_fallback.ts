import { copyToClipboard } from '../platform/share_sheet';
import { appOverlays } from '../widgets/overlay_stack';

/**
 * The in-app sheet a browser without a share sheet of its own shows instead: the text with a copy button.
 * It is needed only once a share has been asked for, so its code loads then.
 */
export async function presentShareTextSheet(text: string, subject: string): Promise<void> {
  const { showShareTextSheet } = await import('../widgets/share_text_sheet');
  await showShareTextSheet(appOverlays, { text, subject, copy: copyToClipboard });
}
