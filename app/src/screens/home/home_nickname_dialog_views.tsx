/*
 * Two nickname dialogs, each opened through `showAppDialog` and awaited until a button closes it.
 * The typed text stays in the edit dialog's own state; a button or Enter hands it to `onDone`,
 * which closes the overlay with that value as the promise's result.
 */
import { useState } from 'react';
import { trimUnicode } from '../../utils/json_read';
import { AppInteractiveDialog, showAppDialog } from '../../widgets/app_interactive_dialog';
import type { OverlayStack } from '../../widgets/overlay_stack';
import '../../styles/shared.css';
import './home_popups.css';

function EditNicknameDialog({
  initial,
  onDone,
}: {
  readonly initial: string;
  readonly onDone: (result: string | null) => void;
}) {
  // `initial` only seeds the field on mount; a later change of the prop does not reach it.
  const [value, setValue] = useState(initial);
  // An empty field still closes the dialog, with '' and not null, so the caller decides what an
  // empty name means.
  const save = () => onDone(trimUnicode(value));
  return (
    <AppInteractiveDialog
      title="修改昵称"
      content={
        <input
          className="home-nickname-input dialog-field"
          type="text"
          aria-label="新昵称"
          placeholder="请输入新昵称"
          value={value}
          autoFocus
          enterKeyHint="done"
          onChange={(event) => setValue(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') save();
          }}
        />
      }
      buttons={[
        { label: '取消', onPressed: () => onDone(null) },
        { label: '保存', onPressed: save },
      ]}
    />
  );
}

/** The rename dialog; settles with the field's trimmed text on "保存", null on "取消". */
export async function showEditNicknameDialog(
  overlays: OverlayStack,
  initial: string,
): Promise<string | null> {
  const result = await showAppDialog<string | null>(overlays, (close) => (
    <EditNicknameDialog initial={initial} onDone={(text) => close(text)} />
  ));
  // A missing result counts as a cancel; `??` keeps '' apart from null, which `||` would not.
  return result ?? null;
}

/** Why the new nickname did not reach the server; the name is kept on the device all the same. */
export async function showNicknameSaveFailure(
  overlays: OverlayStack,
  title: string,
  message: string,
): Promise<void> {
  await showAppDialog<void>(overlays, (close) => (
    <AppInteractiveDialog
      title={title}
      message={message}
      buttons={[{ label: '知道了', onPressed: () => close(), primary: true }]}
    />
  ));
}
