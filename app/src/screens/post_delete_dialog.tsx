import { trashOutline } from 'ionicons/icons';
import { AppInteractiveDialog, showAppDialog } from '../widgets/app_interactive_dialog';
import type { OverlayStack } from '../widgets/overlay_stack';

/** Asks before one of the user's own posts is deleted (from "我的记录" or its detail); true for "删除". */
export async function confirmDeletePost(overlays: OverlayStack): Promise<boolean> {
  const answer = await showAppDialog<boolean>(overlays, (close) => (
    <AppInteractiveDialog
      title="删除这条动态？"
      message="删除后无法恢复，评论与互动也会一并清除。"
      icon={trashOutline}
      buttons={[
        { label: '取消', onPressed: () => close(false) },
        { label: '删除', onPressed: () => close(true), primary: true },
      ]}
    />
  ));
  return answer === true;
}
