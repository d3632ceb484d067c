import type { AppNavigation } from '../navigation';

/** The location of the publish screen: a new post, or the post `editPostId` to edit. */
export function publishLocation(editPostId?: number): string {
  return editPostId === undefined ? '/publish' : `/publish?id=${editPostId}`;
}

/** Opens the publish screen (edit mode with `editPostId`) and settles once it has closed. */
export function openPublish(navigation: AppNavigation, editPostId?: number): Promise<void> {
  return navigation.pushAndWait(publishLocation(editPostId));
}
