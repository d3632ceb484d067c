import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/api/client';
import { MemoryKeyValueStore } from '../../src/platform';
import { createHandlerTransport } from '../../src/platform/handler_transport';
import { PostDetailState } from '../../src/screens/post_detail/post_detail_state';
import { TreeHoleState } from '../../src/screens/treehole/treehole_state';
import { createLocalProfileStore } from '../../src/utils/local_profile_store';
import { RandomJson } from './random_json';

const CASES = 1000;
const POST_KEYS = ['id', 'title', 'content_html', 'cover_url', 'comment_count', 'author_nickname', 'status'];
const COMMENT_KEYS = ['id', 'parent_id', 'content', 'created_at', 'like_count', 'author_nickname'];

/** A client whose every answer is a random JSON value (or a random status). */
function randomApi(r: RandomJson, answer: (path: string) => unknown) {
  return new ApiClient({
    keyValueStore: new MemoryKeyValueStore(),
    baseUrl: 'https://api.test',
    createTransport: createHandlerTransport(async (request) => ({
      status: r.next() < 0.15 ? r.pick([400, 404, 500, 502]) : 200,
      data: answer(request.path),
    })),
  });
}

describe('the screens read random server answers without failing', () => {
  it('the tree hole ends its load with lists of feed items, whatever the feed and /posts send', async () => {
    const r = new RandomJson(404);
    for (let i = 0; i < CASES; i++) {
      const api = randomApi(r, (path) =>
        path === '/posts/feed/treehole' && r.next() < 0.6
          ? {
              pinned: r.value(2, POST_KEYS),
              carousel: [r.object(2, POST_KEYS)],
              items: [r.object(2, POST_KEYS), r.value()],
            }
          : r.next() < 0.5
            ? [r.object(2, POST_KEYS), r.value(2, POST_KEYS)]
            : r.value(3, POST_KEYS),
      );
      const state = new TreeHoleState(
        api,
        { openPost: async () => null, openPublish: async () => {} },
        createLocalProfileStore(new MemoryKeyValueStore()),
      );
      await state._loadPosts();
      const shown = state.getSnapshot();
      expect(shown.loading).toBe(false);
      for (const item of [...shown.pinned, ...shown.carousel, ...shown.items]) {
        expect(Number.isInteger(item.id)).toBe(true);
        expect(typeof item.commentLabel).toBe('string');
      }
    }
  });

  it('the post detail ends its load with a post or an error, whatever the post and comments send', async () => {
    const r = new RandomJson(405);
    for (let i = 0; i < CASES; i++) {
      const api = randomApi(r, (path) =>
        path.endsWith('/comments')
          ? r.next() < 0.7
            ? Array.from({ length: r.int(20) }, () => r.object(2, COMMENT_KEYS))
            : r.value(2, COMMENT_KEYS)
          : r.next() < 0.7
            ? r.object(2, POST_KEYS)
            : r.value(2, POST_KEYS),
      );
      const state = new PostDetailState(api, 1, r.next() < 0.5 ? r.int(10) : null, {
        showToast: () => {},
        scrollToTargetComment: () => {},
      });
      await state._load();
      const shown = state.getSnapshot();
      expect(shown.loading).toBe(false);
      expect(shown.post !== null || typeof shown.error === 'string').toBe(true);
      for (const group of state.threadGroups()) state._visibleRepliesForRoot(group);
      state.dispose();
    }
  });
});
