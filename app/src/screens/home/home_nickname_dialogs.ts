import type { OverlayStack } from '../../widgets/overlay_stack';

// The rename dialogs and the dialog widget they use load when first opened: nothing of them is drawn at
// start, so they stay out of the first download.
const views = () => import('./home_nickname_dialog_views');

/** The rename dialog; settles with the field's trimmed text on "保存", null on "取消". */
export async function showEditNicknameDialog(
  overlays: OverlayStack,
  initial: string,
): Promise<string | null> {
  return (await views()).showEditNicknameDialog(overlays, initial);
}

/** Why the new nickname did not reach the server; the name is kept on the device all the same. */
export async function showNicknameSaveFailure(
  overlays: OverlayStack,
  title: string,
  message: string,
): Promise<void> {
  await (await views()).showNicknameSaveFailure(overlays, title, message);
}
