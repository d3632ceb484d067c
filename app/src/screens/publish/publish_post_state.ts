import type { ApiClient } from '../../api/client';
import { errorDetailFromRequest } from '../../api/error_detail';
import { afterNextFrame, HttpFailure, platform, type ImagePicker, type UploadFile } from '../../platform';
import { Drafts, type DraftBlock, type DraftStore, type PostDraft } from '../../services/drafts';
import {
  asIntOrNull,
  asObject,
  asText,
  asTrimmedText,
  isTrue,
  trimUnicode,
  type JsonObject,
} from '../../utils/json_read';
import { ScreenState } from '../screen_state';
import {
  buildContentHtml,
  coverUrl,
  editTextBlock,
  hasBody,
  imageCount,
  insertImagesAtCursor,
  mergeAdjacentTextBlocks,
  newImageBlock,
  newTextBlock,
  parseHtmlToBlocks,
  removeImageBlock,
  resetBlocks,
  type _EditorBlock,
  type TextSelection,
} from './editor_blocks';
import { pictureProblem, skippedPicturesMessage, uploadPicture, type PictureProblem } from './picture_upload';

export const UPLOAD_FAILED_MESSAGE = '图片上传失败，请稍后重试';
export const EMPTY_POST_MESSAGE = '写点什么吧～';
/** A post to edit that came back as something other than a post. */
export const EDIT_LOAD_FAILED_MESSAGE = '加载失败，请稍后重试';
/** A publish or save answered with something other than the post. */
export const PUBLISH_FAILED_MESSAGE = '发布失败，请稍后重试';
export const SAVE_FAILED_MESSAGE = '保存失败，请稍后重试';
/** JPEG quality asked of the photo picker. */
export const PICK_QUALITY = 85;

export interface PublishPostSnapshot {
  readonly _title: string;
  /** Bumped when the title is replaced from outside (the server's masked title): the view puts the caret at its end. */
  readonly _titleReplaced: number;
  readonly _blocks: readonly _EditorBlock[];
  readonly _activeTextIndex: number;
  readonly _submitting: boolean;
  readonly _uploading: boolean;
  readonly _error: string | null;
  readonly _editingLoaded: boolean;
  /** Loading the post to edit failed: the screen shows `_error` with a retry instead of an editor. */
  readonly _loadFailed: boolean;
  /** A text field the view should focus, with the caret at its start (after an insertion). */
  readonly _focusRequest: { readonly key: number; readonly seq: number } | null;
}

/** What the screen shows or does beyond its own drawing. The view wires these to widgets and the router. */
export interface PublishPostEffects {
  /** The centred toast; resolves once it has gone. */
  showToast(text: string): Promise<void>;
  /** The "未通过审核" dialog; resolves once it has been closed. */
  showRejectedDialog(message: string): Promise<void>;
  /** Closes the screen, with no result. */
  close(): void;
  /** Takes the keyboard focus away from whatever field has it. */
  finishEditing(): void;
  /** "继续编辑上次的草稿？": resolves true to keep the draft, false to discard it. */
  askRestoreDraft(): Promise<boolean>;
  /** Leaving with text not yet published: keep it as a draft, discard it, or stay. */
  confirmLeave(): Promise<'keep' | 'discard' | 'stay'>;
}

export interface PublishPostOptions {
  readonly api: ApiClient;
  readonly editPostId?: number;
  readonly effects: PublishPostEffects;
  /** The platform's photo picker unless a test gives one. */
  readonly picker?: ImagePicker;
  /** Where drafts are kept; the app's encrypted store unless a test gives one. */
  readonly drafts?: DraftStore;
}

/**
 * The publish and edit screen: the title, the body blocks, picture uploads and the one publish or save
 * request, whose answer carries the server's moderation verdict.
 */
export class PublishPostState extends ScreenState<PublishPostSnapshot> {
  readonly api: ApiClient;
  readonly editPostId: number | undefined;
  private readonly effects: PublishPostEffects;
  private readonly picker: ImagePicker | undefined;
  private readonly drafts: DraftStore;
  private focusSeq = 0;
  /** The account whose draft this is; null until known (and for good when it cannot be found out). */
  private draftAccount: string | null = null;
  /** Changes are kept as a draft once the stored one has been offered (and kept or discarded). */
  private draftReady = false;
  /** The content as loaded (edit) or empty (new post): only a change from it is worth a draft. */
  private baseline = contentKey('', []);
  private saving: Promise<void> | null = null;
  private saveAgain = false;

  constructor(options: PublishPostOptions) {
    const editing = options.editPostId !== undefined;
    super({
      _title: '',
      _titleReplaced: 0,
      _blocks: resetBlocks([]).blocks,
      _activeTextIndex: 0,
      _submitting: false,
      _uploading: false,
      _error: null,
      _editingLoaded: !editing,
      _loadFailed: false,
      _focusRequest: null,
    });
    this.api = options.api;
    this.editPostId = options.editPostId;
    this.effects = options.effects;
    this.picker = options.picker;
    this.drafts = options.drafts ?? Drafts;
  }

  get _isEditing(): boolean {
    return this.editPostId !== undefined;
  }

  // Derived values --------------------------------------------------------------------------------------

  get _imageCount(): number {
    return imageCount(this.getSnapshot()._blocks);
  }

  get _hasBody(): boolean {
    return hasBody(this.getSnapshot()._blocks);
  }

  get _coverUrl(): string | null {
    return coverUrl(this.getSnapshot()._blocks);
  }

  get _actionLocked(): boolean {
    const s = this.getSnapshot();
    return s._submitting || s._uploading;
  }

  get canSubmit(): boolean {
    const s = this.getSnapshot();
    return trimUnicode(s._title) !== '' && this._hasBody && !this._actionLocked && s._editingLoaded;
  }

  _buildContentHtml(): string {
    return buildContentHtml(this.getSnapshot()._blocks);
  }

  // Lifecycle -------------------------------------------------------------------------------------------

  protected override onFirstMount(): void {
    (this.picker ?? platform().imagePicker).prepare();
    void this._open();
  }

  /** Loads the post to edit (when editing), then offers the draft kept for this post, if any. */
  async _open(): Promise<void> {
    const account = this.api.accountId().catch(() => null);
    if (this._isEditing && !(await this._loadForEdit())) return;
    await this._offerDraft(await account);
  }

  /**
   * The post to edit, read into the editor. Saving stays impossible until it has loaded: an editor opened
   * empty would replace the post with whatever is typed into it. A failure shows with a retry.
   */
  async _loadForEdit(): Promise<boolean> {
    this.set({ _error: null, _loadFailed: false, _editingLoaded: false });
    try {
      const answer = await this.api.send({ method: 'GET', path: `/posts/${this.editPostId}` });
      if (!this.mounted) return false;
      const post = asObject(answer);
      if (typeof post.content_html !== 'string') {
        this.set({ _error: EDIT_LOAD_FAILED_MESSAGE, _loadFailed: true });
        return false;
      }
      const title = asTrimmedText(post.title);
      const reset = this._resetBlocks(this._parseHtmlToBlocks(post.content_html));
      this.baseline = contentKey(title, reset._blocks);
      this.set({ _title: title, ...reset, _editingLoaded: true });
      return true;
    } catch (error) {
      if (!this.mounted) return false;
      this.set({ _error: this.failureText(error), _loadFailed: true });
      return false;
    }
  }

  /** "重试" after a failed load: loads again, and offers the draft once it has loaded. */
  async _retryLoad(): Promise<void> {
    if (!(await this._loadForEdit())) return;
    await this._offerDraft(await this.api.accountId().catch(() => null));
  }

  private async _offerDraft(account: string | null): Promise<void> {
    if (!this.mounted || this.draftReady) return;
    this.draftAccount = account;
    const target = this.editPostId ?? null;
    const draft = account === null ? null : await this.drafts.loadPost(account, target).catch(() => null);
    if (!this.mounted) return;
    if (draft !== null && contentKey(draft.title, draft.blocks) !== this.baseline) {
      const keep = await this.effects.askRestoreDraft();
      if (!this.mounted) return;
      if (keep) {
        this.set({
          _title: draft.title,
          _titleReplaced: this.getSnapshot()._titleReplaced + 1,
          ...this._resetBlocks(blocksOfDraft(draft)),
        });
      } else if (account !== null) {
        await this.drafts.savePost(account, target, null).catch(() => undefined);
      }
    }
    this.draftReady = true;
    // Whatever was typed while the question was open is kept from now on.
    this.keepDraft();
  }

  // Drafts ----------------------------------------------------------------------------------------------

  /** Whether the screen holds text or pictures that are not published (a change, when editing). */
  get _hasUnsavedText(): boolean {
    const s = this.getSnapshot();
    if (this._isEditing && !s._editingLoaded) return false;
    const hasContent = trimUnicode(s._title) !== '' || this._hasBody;
    return hasContent && contentKey(s._title, s._blocks) !== this.baseline;
  }

  /** Writes the current content as the draft (or forgets the draft when nothing is unsaved), one write at a time. */
  private keepDraft(): void {
    if (!this.draftReady || this.draftAccount === null) return;
    if (this.saving) {
      this.saveAgain = true;
      return;
    }
    const account = this.draftAccount;
    const target = this.editPostId ?? null;
    this.saving = (async () => {
      do {
        this.saveAgain = false;
        const draft = this._hasUnsavedText ? this.currentDraft() : null;
        await this.drafts.savePost(account, target, draft).catch(() => undefined);
      } while (this.saveAgain);
      this.saving = null;
    })();
  }

  private async settleDraft(): Promise<void> {
    while (this.saving) await this.saving;
  }

  private async forgetDraft(): Promise<void> {
    await this.settleDraft();
    if (this.draftAccount === null) return;
    await this.drafts.savePost(this.draftAccount, this.editPostId ?? null, null).catch(() => undefined);
  }

  private currentDraft(): PostDraft {
    const s = this.getSnapshot();
    return { title: s._title, blocks: draftBlocks(s._blocks), editPostId: this.editPostId ?? null };
  }

  /** The back control and the system back: with unpublished text, asks first whether to keep it. */
  async _requestLeave(): Promise<void> {
    if (!this._hasUnsavedText || this.getSnapshot()._submitting) {
      this.effects.close();
      return;
    }
    const choice = await this.effects.confirmLeave();
    if (choice === 'stay' || !this.mounted) return;
    if (choice === 'discard') {
      this.draftReady = false;
      await this.forgetDraft();
    } else {
      await this.settleDraft();
    }
    if (this.mounted) this.effects.close();
  }

  protected override set(patch: Partial<PublishPostSnapshot>): void {
    super.set(patch);
    if ('_title' in patch || '_blocks' in patch) this.keepDraft();
  }

  // Editing ---------------------------------------------------------------------------------------------

  _setTitle(text: string): void {
    this.set({ _title: text });
  }

  /** A text field changed: its text and caret as the view reports them. */
  _onTextChanged(index: number, text: string, selection: TextSelection | null): void {
    this.set({ _blocks: editTextBlock(this.getSnapshot()._blocks, index, text, selection) });
  }

  /** The caret moved, or the field was tapped: it becomes the field where pictures go. */
  _onTextSelection(index: number, selection: TextSelection): void {
    const s = this.getSnapshot();
    const block = s._blocks[index];
    if (!block || block.kind !== 'text') return;
    this.set({ _blocks: editTextBlock(s._blocks, index, block.text, selection), _activeTextIndex: index });
  }

  _parseHtmlToBlocks(html: string): _EditorBlock[] {
    return parseHtmlToBlocks(html);
  }

  /** The snapshot fields for a new block list (nothing to release: blocks hold no resources here). */
  _resetBlocks(blocks: readonly _EditorBlock[]): Pick<PublishPostSnapshot, '_blocks' | '_activeTextIndex'> {
    const next = resetBlocks(blocks);
    return { _blocks: next.blocks, _activeTextIndex: next.activeTextIndex };
  }

  _insertImagesAtCursor(urls: readonly string[]): void {
    if (urls.length === 0) return;
    const s = this.getSnapshot();
    const next = insertImagesAtCursor(s._blocks, s._activeTextIndex, urls);
    this.set({ _blocks: next.blocks, _activeTextIndex: next.activeTextIndex });
    const index = next.activeTextIndex;
    afterNextFrame(() => {
      if (!this.mounted) return;
      const block = this.getSnapshot()._blocks[index];
      if (block?.kind === 'text') this.set({ _focusRequest: { key: block.key, seq: ++this.focusSeq } });
    });
  }

  _removeImageBlock(index: number): void {
    this.set({ _blocks: removeImageBlock(this.getSnapshot()._blocks, index) });
  }

  _mergeAdjacentTextBlocks(): void {
    this.set({ _blocks: mergeAdjacentTextBlocks(this.getSnapshot()._blocks) });
  }

  _finishEditing(): void {
    this.effects.finishEditing();
  }

  // Pictures --------------------------------------------------------------------------------------------

  /** Opens the photo library, uploads what was picked one by one and puts the pictures at the cursor. */
  async _pickAndUploadImages(): Promise<void> {
    if (this._actionLocked) return;
    const picked = await this.pick();
    if (picked.length === 0 || !this.mounted) return;

    // Files the backend would refuse are left out with a message, rather than failing the whole batch.
    const files: UploadFile[] = [];
    const problems: PictureProblem[] = [];
    for (const file of picked) {
      const problem = await pictureProblem(file);
      if (problem) problems.push(problem);
      else files.push(file);
    }
    const skipped = skippedPicturesMessage(problems);
    if (!this.mounted) return;
    if (files.length === 0) {
      this.set({ _error: skipped });
      return;
    }

    this.set({ _uploading: true, _error: null });
    try {
      const urls: string[] = [];
      for (const file of files) {
        const url = await uploadPicture(this.api, file);
        if (url !== '') urls.push(url);
      }
      if (!this.mounted) return;
      if (urls.length > 0) {
        this._insertImagesAtCursor(urls);
        if (skipped) this.set({ _error: skipped });
      } else {
        this.set({ _error: UPLOAD_FAILED_MESSAGE });
      }
    } catch (error) {
      if (!this.mounted) return;
      this.set({
        _error:
          error instanceof HttpFailure
            ? errorDetailFromRequest(error, this.api.baseUrl)
            : UPLOAD_FAILED_MESSAGE,
      });
    } finally {
      if (this.mounted) this.set({ _uploading: false });
    }
  }

  /** Several pictures at once; when that picker fails or brings nothing, the single-picture one. */
  private async pick(): Promise<UploadFile[]> {
    const picker = this.picker ?? platform().imagePicker;
    try {
      const several = await picker.pickMultiple({ quality: PICK_QUALITY });
      if (several.length > 0) return several;
    } catch {
      // The picker for several pictures is not available here: the single one is offered instead.
    }
    try {
      const one = await picker.pickOne({ quality: PICK_QUALITY });
      return one ? [one] : [];
    } catch {
      return [];
    }
  }

  // Publishing ------------------------------------------------------------------------------------------

  async _submit(): Promise<void> {
    const title = trimUnicode(this.getSnapshot()._title);
    if (title === '' || !this._hasBody) {
      this.set({ _error: EMPTY_POST_MESSAGE });
      return;
    }
    if (this._actionLocked || !this.getSnapshot()._editingLoaded) return;
    this.set({ _submitting: true, _error: null });
    // Once the screen is closing its button keeps saying "发布中…" rather than flashing back during the
    // page transition.
    let closing = false;
    try {
      const json = { title, content_html: this._buildContentHtml(), cover_url: this._coverUrl };
      const reply = await this.api.send(
        this._isEditing
          ? { method: 'PATCH', path: `/posts/${this.editPostId}`, json }
          : { method: 'POST', path: '/posts', json },
      );
      if (!this.mounted) return;
      // Only the post itself says the server took it; any other 200 (an HTML page, another shape) may
      // mean it did not, so the text stays and the failure shows.
      const answer = this.postAnswer(reply);
      if (answer === null) {
        this.set({ _error: this._isEditing ? SAVE_FAILED_MESSAGE : PUBLISH_FAILED_MESSAGE });
        return;
      }
      this._applyModerationFromPostOut(answer);
      if (asText(answer.status) === 'rejected') {
        await this.effects.showRejectedDialog(_rejectedModerationMessage(answer));
        return;
      }
      // The server has the post: the draft has done its work.
      this.draftReady = false;
      await this.forgetDraft();
      await this.effects.showToast(outcomeMessage(this._isEditing, answer));
      if (this.mounted) {
        closing = true;
        this.effects.close();
      }
    } catch (error) {
      if (!(error instanceof HttpFailure)) throw error;
      this.set({ _error: errorDetailFromRequest(error, this.api.baseUrl) });
    } finally {
      if (!closing) this.set({ _submitting: false });
    }
  }

  /** When the server masked words, the editor takes the masked title and body it answered. */
  _applyModerationFromPostOut(answer: JsonObject): void {
    if (!isTrue(answer.sensitive_words_masked)) return;
    const title = asTrimmedText(answer.title);
    const html = asTrimmedText(answer.content_html);
    const s = this.getSnapshot();
    this.set({
      ...(title !== '' ? { _title: title, _titleReplaced: s._titleReplaced + 1 } : {}),
      ...(html !== '' ? this._resetBlocks(this._parseHtmlToBlocks(html)) : {}),
    });
  }

  /** The answer as a post record: an object whose `id` is the post's (the edited post's, when editing). */
  private postAnswer(reply: unknown): JsonObject | null {
    if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return null;
    const answer = reply as JsonObject;
    const id = asIntOrNull(answer.id);
    if (id === null || id <= 0) return null;
    if (this._isEditing && id !== this.editPostId) return null;
    return answer;
  }

  private failureText(error: unknown): string {
    if (error instanceof HttpFailure) return errorDetailFromRequest(error, this.api.baseUrl);
    return error instanceof Error ? error.message : String(error);
  }
}

/** The toast after a publish or save that was not rejected. */
export function outcomeMessage(editing: boolean, answer: JsonObject): string {
  const masked = isTrue(answer.sensitive_words_masked);
  const approved = asText(answer.status) === 'approved';
  if (!editing) {
    if (masked) return approved ? '发布成功；敏感词已用 * 代替' : '已提交审核；敏感词已用 * 代替';
    return approved ? '发布成功' : '发布成功，已进入审核流程';
  }
  if (masked) return approved ? '已保存；敏感词已用 * 代替，并重新进入审核' : '已保存，重新进入审核流程';
  return approved ? '已保存' : '已保存，重新进入审核流程';
}

export function _rejectedModerationMessage(answer: JsonObject): string {
  const summary = asTrimmedText(answer.ai_review_summary);
  return `未通过内容审核，该动态不会公开。\n\n${summary !== '' ? summary : '请修改标题或正文中的违规、敏感内容后重新发布。'}`;
}

/** A comparable form of a title and body, to tell a change from what was loaded. */
function contentKey(title: string, blocks: readonly (_EditorBlock | DraftBlock)[]): string {
  return JSON.stringify([
    trimUnicode(title),
    blocks.map((b) => (b.kind === 'text' ? ['t', b.text] : ['i', b.url])),
  ]);
}

function draftBlocks(blocks: readonly _EditorBlock[]): DraftBlock[] {
  return blocks.map((b) =>
    b.kind === 'text' ? { kind: 'text', text: b.text } : { kind: 'image', url: b.url },
  );
}

function blocksOfDraft(draft: PostDraft): _EditorBlock[] {
  return draft.blocks.map((b) => (b.kind === 'text' ? newTextBlock(b.text) : newImageBlock(b.url)));
}
