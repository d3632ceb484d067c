import type { ApiClient } from '../api/client';
import { platform, type KeyValueStore } from '../platform';
import { asIntOrNull, asObject, asObjectList, asText, type JsonObject } from '../utils/json_read';

/**
 * What a person has typed and the server has not taken yet, kept on the device in the encrypted store so
 * that it outlives a failed request, an expired session, a reload and the app being killed. One document
 * per account (`drafts_<account id>`): the post being written or edited, and the comment being typed under
 * each post. A draft goes when it is published or sent, when the person discards it, and with the account
 * at logout or account deletion.
 */

/** One block of a post draft: a paragraph's text or an uploaded picture's URL. */
export type DraftBlock =
  { readonly kind: 'text'; readonly text: string } | { readonly kind: 'image'; readonly url: string };

export interface PostDraft {
  readonly title: string;
  readonly blocks: readonly DraftBlock[];
  /** The post being edited, or null for a new post. */
  readonly editPostId: number | null;
}

export interface CommentDraft {
  readonly text: string;
  readonly replyTargetId: number | null;
  readonly replyTargetNickname: string | null;
}

export interface DraftStore {
  loadPost(account: string, editPostId: number | null): Promise<PostDraft | null>;
  /** Saves the draft, or forgets it when it holds nothing (`null`, or no title and no body). */
  savePost(account: string, editPostId: number | null, draft: PostDraft | null): Promise<void>;
  loadComment(account: string, postId: number): Promise<CommentDraft | null>;
  /** Saves the comment being typed, or forgets it when it is `null` or blank. */
  saveComment(account: string, postId: number, draft: CommentDraft | null): Promise<void>;
  /** Forgets every draft of the account (logout, account deletion). */
  clearAccount(account: string): Promise<void>;
}

export function draftsKey(account: string): string {
  return `drafts_${account}`;
}

const postSlot = (editPostId: number | null) => (editPostId === null ? 'new' : String(editPostId));

function readBlocks(value: unknown): DraftBlock[] {
  const blocks: DraftBlock[] = [];
  for (const b of asObjectList(value)) {
    if (b.kind === 'text' && typeof b.text === 'string') blocks.push({ kind: 'text', text: b.text });
    else if (b.kind === 'image' && typeof b.url === 'string' && b.url !== '')
      blocks.push({ kind: 'image', url: b.url });
  }
  return blocks;
}

/** Whether a post draft holds anything a person would miss. */
export function postDraftHasContent(draft: PostDraft): boolean {
  return draft.title.trim() !== '' || draft.blocks.some((b) => b.kind === 'image' || b.text.trim() !== '');
}

export function createDraftStore(store?: KeyValueStore): DraftStore {
  const kv = () => store ?? platform().keyValueStore;
  // Every change is a read-modify-write of the account's document; one queue keeps two quick changes
  // from overwriting each other.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };

  async function readDocument(account: string): Promise<JsonObject> {
    const raw = await kv().read(draftsKey(account));
    if (raw === null) return {};
    try {
      return asObject(JSON.parse(raw));
    } catch {
      return {};
    }
  }

  async function change(account: string, edit: (doc: { posts: JsonObject; comments: JsonObject }) => void) {
    const doc = await readDocument(account);
    const next = { posts: { ...asObject(doc.posts) }, comments: { ...asObject(doc.comments) } };
    edit(next);
    if (Object.keys(next.posts).length === 0 && Object.keys(next.comments).length === 0) {
      await kv().delete(draftsKey(account));
    } else {
      await kv().write(draftsKey(account), JSON.stringify(next));
    }
  }

  return {
    loadPost: (account, editPostId) =>
      serial(async () => {
        const slot = asObject(asObject((await readDocument(account)).posts)[postSlot(editPostId)]);
        const draft: PostDraft = {
          title: asText(slot.title),
          blocks: readBlocks(slot.blocks),
          editPostId: asIntOrNull(slot.edit_post_id),
        };
        return draft.editPostId === editPostId && postDraftHasContent(draft) ? draft : null;
      }),

    savePost: (account, editPostId, draft) =>
      serial(() =>
        change(account, (doc) => {
          const slot = postSlot(editPostId);
          if (draft === null || !postDraftHasContent(draft)) delete doc.posts[slot];
          else
            doc.posts[slot] = {
              title: draft.title,
              blocks: draft.blocks,
              edit_post_id: editPostId,
              saved_at: new Date().toISOString(),
            };
        }),
      ),

    loadComment: (account, postId) =>
      serial(async () => {
        const slot = asObject(asObject((await readDocument(account)).comments)[String(postId)]);
        const text = asText(slot.text);
        if (text.trim() === '') return null;
        const replyTargetId = asIntOrNull(slot.reply_target_id);
        return {
          text,
          replyTargetId,
          replyTargetNickname: replyTargetId === null ? null : asText(slot.reply_target_nickname),
        };
      }),

    saveComment: (account, postId, draft) =>
      serial(() =>
        change(account, (doc) => {
          const slot = String(postId);
          if (draft === null || draft.text.trim() === '') delete doc.comments[slot];
          else
            doc.comments[slot] = {
              text: draft.text,
              reply_target_id: draft.replyTargetId,
              reply_target_nickname: draft.replyTargetNickname,
            };
        }),
      ),

    clearAccount: (account) => serial(() => kv().delete(draftsKey(account))),
  };
}

/**
 * Runs draft writes one after another, and only the latest of those asked for while one runs: typing
 * fast costs one write in flight and one to follow, whatever the number of keystrokes.
 */
export class DraftWriter {
  private running: Promise<void> | null = null;
  private next: (() => Promise<void>) | null = null;

  write(work: () => Promise<void>): void {
    this.next = work;
    if (this.running) return;
    this.running = (async () => {
      while (this.next) {
        const job = this.next;
        this.next = null;
        await job().catch(() => undefined);
      }
      this.running = null;
    })();
  }

  /** Resolves once every write asked for so far has ended. */
  async settle(): Promise<void> {
    while (this.running) await this.running;
  }
}

/** The app's drafts, in the platform's encrypted store. */
export const Drafts: DraftStore = createDraftStore();

/** Forgets the signed-in account's drafts (logout, account deletion); a failure never holds that up. */
export async function forgetAccountDrafts(api: ApiClient, drafts: DraftStore = Drafts): Promise<void> {
  // Only the id already known: asking the server now could end the session of an account just deleted. A
  // draft exists only where the id was found out before, when the publish screen or a comment kept it.
  const account = api.authStore.accountId;
  if (account !== null) await drafts.clearAccount(account).catch(() => undefined);
}
