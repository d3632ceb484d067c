import type { AppNavigation } from '../../navigation';

/** Opens the publish screen, in edit mode for the given post; settles when it has closed. */
export async function openPublish(navigation: AppNavigation, editPostId?: number): Promise<void> {
  await navigation.pushAndWait(editPostId === undefined ? '/publish' : `/publish?id=${editPostId}`);
}
