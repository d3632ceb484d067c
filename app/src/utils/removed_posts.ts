type Listener = (postId: number) => void;

const listeners = new Set<Listener>();

/**
 * The notice board for posts that are gone: deleted by their author on this device, or found missing
 * (404) when opened. The tabs stay alive while hidden, so each list that holds posts listens and drops
 * the post at once instead of offering it until its next reload.
 */
export const RemovedPosts = {
  announce(postId: number): void {
    for (const listener of [...listeners]) listener(postId);
  },

  /** Answers the unsubscribe function. */
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};
