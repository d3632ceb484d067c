import type { ApiClient } from '../../api/client';
import { errorDetailFromRequest } from '../../api/error_detail';
import { afterNextFrame, HttpFailure, platform, type ImagePicker, type UploadFile } from '../../platform';
import { asObject, asText, asTrimmedText, isTrue, trimUnicode, type JsonObject } from '../../utils/json_read';
import { ScreenState } from '../screen_state';
import {
  buildContentHtml,
  coverUrl,
  editTextBlock,
  hasBody,
  imageCount,
  insertImagesAtCursor,
  mergeAdjacentTextBlocks,
  parseHtmlToBlocks,
  removeImageBlock,
  resetBlocks,
  type _EditorBlock,
  type TextSelection,
} from './editor_blocks';
import { pictureProblem, skippedPicturesMessage, uploadPicture, type PictureProblem } from './picture_upload';

export const UPLOAD_FAILED_MESSAGE = '图片上传失败，请稍后重试';
export const EMPTY_POST_MESSAGE = '写点什么吧～';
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
}

export interface PublishPostOptions {
  readonly api: ApiClient;
  readonly editPostId?: number;
  readonly effects: PublishPostEffects;
  /** The platform's photo picker unless a test gives one. */
  readonly picker?: ImagePicker;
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
  private focusSeq = 0;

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
      _focusRequest: null,
    });
    this.api = options.api;
    this.editPostId = options.editPostId;
    this.effects = options.effects;
    this.picker = options.picker;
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
    if (this._isEditing) void this._loadForEdit();
  }

  async _loadForEdit(): Promise<void> {
    this.set({ _error: null });
    try {
      const post = asObject(await this.api.send({ method: 'GET', path: `/posts/${this.editPostId}` }));
      if (!this.mounted) return;
      this.set({
        _title: asTrimmedText(post.title),
        ...this._resetBlocks(this._parseHtmlToBlocks(asText(post.content_html))),
        _editingLoaded: true,
      });
    } catch (error) {
      if (!this.mounted) return;
      this.set({ _error: this.failureText(error), _editingLoaded: true });
    }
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
    if (this._actionLocked) return;
    this.set({ _submitting: true, _error: null });
    // Once the screen is closing its button keeps saying "发布中…" rather than flashing back during the
    // page transition.
    let closing = false;
    try {
      const json = { title, content_html: this._buildContentHtml(), cover_url: this._coverUrl };
      const answer = asObject(
        await this.api.send(
          this._isEditing
            ? { method: 'PATCH', path: `/posts/${this.editPostId}`, json }
            : { method: 'POST', path: '/posts', json },
        ),
      );
      if (!this.mounted) return;
      this._applyModerationFromPostOut(answer);
      if (asText(answer.status) === 'rejected') {
        await this.effects.showRejectedDialog(_rejectedModerationMessage(answer));
        return;
      }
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
