/*
 * Drives the publish screen's state object without any UI, against a stub backend, an in-memory
 * key-value store and a scripted image picker. makeScreen wires these together and records the
 * effects the state asks for, such as toasts, dialogs, closing and draft questions, so a test acts
 * on the state and then reads its snapshot, the recorded effects and the requests sent. A new
 * screen is neither mounted nor loaded: edit tests call _loadForEdit, draft tests call mount and
 * wait for it to settle. Screens built on one store see each other's drafts, which is how
 * reopening the screen is played through.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ACCESS_ACCOUNT_KEY } from '../../src/api/auth_store';
import { ACCESS_TOKEN_KEY, ApiClient } from '../../src/api/client';
import type { DraftStore } from '../../src/services/drafts';
import { HttpFailure, MemoryKeyValueStore, type UploadFile } from '../../src/platform';
import type { MemoryImagePicker } from '../../src/platform/image_picker';
import { createHandlerTransport, type HandledRequest } from '../../src/platform/handler_transport';
import { installMemoryPlatform } from '../../src/platform/install_memory';
import type { _EditorBlock } from '../../src/screens/publish/editor_blocks';
import { PublishPostState, type PublishPostSnapshot } from '../../src/screens/publish/publish_post_state';
import type { JsonObject } from '../../src/utils/json_read';
import { StubBackendBase } from './stub_backend';

/**
 * Leading bytes for picture(). The screen looks at file content when it decides what to upload, so
 * a test file needs a believable start, not just a name and a type.
 */
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0];

/**
 * The declared type is image/jpeg even for PNG bytes, so a test that sees another type on the
 * upload knows it was not copied from the file.
 */
function picture(name: string, head: number[] = JPEG, size = 64): UploadFile {
  const bytes = new Uint8Array(size);
  // The slice keeps a size below the length of the head from throwing, since set() rejects a
  // source longer than the array.
  bytes.set(head.slice(0, size));
  return { name, type: 'image/jpeg', data: new Blob([bytes]) };
}

/**
 * The detail text is what the screen is expected to show. The message "status 404" differs from
 * it, so a mix-up of the two fails the test.
 */
function refusal(status: number, detail: string): HttpFailure {
  return new HttpFailure('badStatus', `status ${status}`, { status, data: { detail } });
}

/** The post routes the publish screen calls, answered as the local backend does. */
class PublishBackend extends StubBackendBase {
  /** Upload answers in order; the default is a backend path per upload. */
  uploads: Array<unknown> = [];
  /**
   * The default id 3 matches the edit tests on post 3: an answer with another id counts as a
   * failed save.
   */
  post: JsonObject = { id: 3, title: '旧标题', content_html: '<p>旧正文</p>' };
  publishAnswer: JsonObject = { id: 3, status: 'approved' };
  protected answer(key: string, request: HandledRequest): unknown {
    if (key === 'POST /posts/upload-cover') {
      // Queued answers are used up one per upload. After that the path is built from the file name
      // and has no host, so the state must put the base URL in front of it.
      return this.uploads.length > 0 ? this.uploads.shift() : { url: `/uploads/${request.file?.name}` };
    }
    if (key === 'POST /posts' || key.startsWith('PATCH /posts/')) return this.publishAnswer;
    if (key.startsWith('GET /posts/')) return this.post;
    // An unplanned route fails like a missing one, so a wrong path cannot pass for an empty
    // success.
    throw new HttpFailure('badStatus', `no route ${key}`, { status: 404, data: { detail: 'Not Found' } });
  }
}

interface Recorded {
  toasts: string[];
  dialogs: string[];
  closed: number;
  blurred: number;
  /** What the screen showed when each toast or dialog came up. */
  shownWith: PublishPostSnapshot[];
  /** The draft questions asked, in order. */
  asked: Array<'restore' | 'leave'>;
}

/**
 * Replaced before each test, so queued answers and recorded requests do not leak from one test to
 * the next. Screens made within one test share it.
 */
let picker: MemoryImagePicker;

beforeEach(() => {
  picker = installMemoryPlatform().imagePicker;
});

interface ScreenOptions {
  editPostId?: number;
  baseUrl?: string;
  backend?: PublishBackend;
  /** The device store (a fresh one unless given: a second screen on the same store finds the draft). */
  keyValueStore?: MemoryKeyValueStore;
  drafts?: DraftStore;
  keepDraft?: boolean;
  leave?: 'keep' | 'discard' | 'stay';
}

/**
 * Builds a screen around the given or default parts and returns it before mount or any load, so a
 * test can check the state before the first request.
 */
async function makeScreen(options: ScreenOptions = {}) {
  const backend = options.backend ?? new PublishBackend();
  const keyValueStore = options.keyValueStore ?? new MemoryKeyValueStore();
  // Signs in as account 42 only when the store holds no token. A reused store keeps the account a
  // test wrote into it, which the check with account 43 depends on.
  if ((await keyValueStore.read(ACCESS_TOKEN_KEY)) === null) {
    await keyValueStore.write(ACCESS_TOKEN_KEY, 'tok');
    await keyValueStore.write(ACCESS_ACCOUNT_KEY, '42');
  }
  const api = new ApiClient({
    keyValueStore,
    baseUrl: options.baseUrl ?? 'https://api.test/',
    createTransport: createHandlerTransport(backend.handle),
  });
  // Has to come after the writes above, so that the account just stored is there to be loaded, and
  // before the state is used.
  await api.authStore.load();
  const seen: Recorded = { toasts: [], dialogs: [], closed: 0, blurred: 0, shownWith: [], asked: [] };
  // The type is spelled out because the effects mention state inside its own initializer, where
  // TypeScript cannot infer it. They may run only after the constructor returns; before that,
  // reading state throws.
  const state: PublishPostState = new PublishPostState({
    api,
    editPostId: options.editPostId,
    effects: {
      showToast: async (text) => {
        seen.toasts.push(text);
        // Taken at the moment the toast comes up, which lets a test tell what was on screen then
        // from what the state holds after the submit has ended.
        seen.shownWith.push(state.getSnapshot());
      },
      showRejectedDialog: async (message) => {
        seen.dialogs.push(message);
        seen.shownWith.push(state.getSnapshot());
      },
      close: () => seen.closed++,
      finishEditing: () => seen.blurred++,
      askRestoreDraft: async () => {
        seen.asked.push('restore');
        return options.keepDraft ?? true;
      },
      confirmLeave: async () => {
        seen.asked.push('leave');
        return options.leave ?? 'keep';
      },
    },
    drafts: options.drafts,
  });
  return { backend, state, seen };
}

/**
 * Reduces blocks to their text or url, so that toEqual does not depend on anything else a block
 * carries.
 */
function shape(blocks: readonly _EditorBlock[]) {
  return blocks.map((b) => (b.kind === 'text' ? { text: b.text } : { img: b.url }));
}

/** Types `text` into the first text field with the caret at its end. */
function typeBody(state: PublishPostState, text: string, caret = text.length) {
  // Equal start and end mean a plain caret with no selected range. The text replaces the whole
  // field, it is not appended; a caret of 3 in "abcdef" makes a later picture split it into "abc"
  // and "def".
  state._onTextChanged(0, text, { start: caret, end: caret });
}

describe('loading a post to edit', () => {
  it('fills the title and the blocks from the stored post', async () => {
    const backend = new PublishBackend();
    backend.post = {
      title: '  第三十天 ',
      content_html: '<p>one</p><p><img src="https://h/a.jpg" /></p><p>two</p>',
    };
    const { state } = await makeScreen({ editPostId: 7, backend });
    expect(state.getSnapshot()._editingLoaded).toBe(false);
    await state._loadForEdit();
    expect(backend.keys()).toEqual(['GET /posts/7']);
    expect(state.getSnapshot()).toMatchObject({ _title: '第三十天', _editingLoaded: true, _error: null });
    // A paragraph holding just a picture becomes a picture block of its own, between the text
    // blocks around it.
    expect(shape(state.getSnapshot()._blocks)).toEqual([
      { text: 'one' },
      { img: 'https://h/a.jpg' },
      { text: 'two' },
    ]);
  });

  it.each<[string, () => unknown, string]>([
    [
      'a refusal',
      () => {
        throw refusal(404, '动态不存在');
      },
      '动态不存在',
    ],
    ['a body of the wrong kind', () => ['x'], '加载失败，请稍后重试'],
    ['an HTML page', () => '<html><body>gateway</body></html>', '加载失败，请稍后重试'],
  ])(
    'after %s shows the failure with a retry and never saves an empty post',
    async (_name, answer, error) => {
      const backend = new PublishBackend();
      backend.overrides.set('GET /posts/9', answer);
      backend.post = { id: 9, title: '原标题', content_html: '<p>原正文</p>' };
      const { state } = await makeScreen({ editPostId: 9, backend });
      await state._loadForEdit();
      expect(state.getSnapshot()).toMatchObject({ _editingLoaded: false, _loadFailed: true, _error: error });
      // Typing a full title and body must not unlock saving, because the stored post was never
      // read and a save would overwrite it. The request list still holds just the failed GET after
      // _submit.
      state._setTitle('新标题');
      typeBody(state, '新正文');
      expect(state.canSubmit).toBe(false);
      await state._submit();
      expect(backend.keys()).toEqual(['GET /posts/9']);

      // With the override gone the route answers backend.post again, so the retry succeeds. The
      // loaded title then replaces the one typed after the failure.
      backend.overrides.delete('GET /posts/9');
      await state._retryLoad();
      expect(state.getSnapshot()).toMatchObject({
        _editingLoaded: true,
        _loadFailed: false,
        _title: '原标题',
      });
      expect(shape(state.getSnapshot()._blocks)).toEqual([{ text: '原正文' }]);
    },
  );
});

describe('picking and uploading pictures', () => {
  it('uploads one by one with quality 85 and puts the pictures at the cursor, backend paths made absolute', async () => {
    const backend = new PublishBackend();
    // One backend path, one absolute address and one empty url: the first gets the base URL in
    // front, the second stays as it is, the third is left out, so three uploads give two pictures.
    backend.uploads = [{ url: '/media/x.jpg' }, { url: 'https://cdn.test/y.png' }, { url: '' }];
    const { state } = await makeScreen({ backend });
    typeBody(state, 'abcdef', 3);
    picker.willAnswer([picture('dir/a.JPG'), picture('b.png', PNG), picture('c.bin')]);
    // Must be set before the upload starts, otherwise the first request could finish before the
    // test looks at the locked state.
    const held = backend.hold('POST /posts/upload-cover');
    const running = state._pickAndUploadImages();
    await new Promise((r) => setTimeout(r, 10));
    // Sequential: the second upload waits for the first.
    expect(backend.count('POST /posts/upload-cover')).toBe(1);
    expect(state._actionLocked).toBe(true);
    held.release();
    await running;
    expect(picker.requests).toEqual([{ kind: 'multiple', options: { quality: 85 } }]);
    // The folder is dropped from "dir/a.JPG". The type follows the file extension: c.bin has the
    // same content as the JPEG file but goes out as application/octet-stream.
    const parts = backend.requests.map((r) => [r.file?.name, r.file?.type, r.timeouts]);
    expect(parts).toEqual([
      ['a.JPG', 'image/jpeg', { sendMs: 90_000, receiveMs: 90_000 }],
      ['b.png', 'image/png', { sendMs: 90_000, receiveMs: 90_000 }],
      ['c.bin', 'application/octet-stream', { sendMs: 90_000, receiveMs: 90_000 }],
    ]);
    expect(shape(state.getSnapshot()._blocks)).toEqual([
      { text: 'abc' },
      { img: 'https://api.test/media/x.jpg' },
      { img: 'https://cdn.test/y.png' },
      { text: 'def' },
    ]);
    // The caret moves on to the text after the pictures: "abc" is 0, the pictures are 1 and 2,
    // "def" is 3.
    expect(state.getSnapshot()).toMatchObject({ _uploading: false, _error: null, _activeTextIndex: 3 });
    // The first picture in the body serves as the cover.
    expect([state._imageCount, state._coverUrl]).toEqual([2, 'https://api.test/media/x.jpg']);
  });

  it.each<[string, Array<UploadFile[] | UploadFile | null | Error>, string[], number]>([
    ['the multi picker fails', [new Error('not available'), picture('one.jpg')], ['multiple', 'one'], 1],
    ['the multi picker brings nothing', [[], picture('one.jpg')], ['multiple', 'one'], 1],
    ['the single picker brings nothing either', [[], null], ['multiple', 'one'], 0],
  ])('falls back to the single picker when %s', async (_name, answers, kinds, uploads) => {
    const { state, backend } = await makeScreen();
    // Answers are queued in call order, the first for the multi picker and the second for the
    // single one. An Error in the queue stands for a picker that fails.
    for (const answer of answers) picker.willAnswer(answer);
    await state._pickAndUploadImages();
    expect(picker.requests.map((r) => r.kind)).toEqual(kinds);
    expect(backend.count('POST /posts/upload-cover')).toBe(uploads);
    // A failing multi picker or a user who picks nothing is no error for the screen, so no message
    // may appear.
    expect(state.getSnapshot()._error).toBeNull();
  });

  it.each<[string, unknown[], string]>([
    ['every upload answers an empty url', [{ url: '' }, { nothing: 1 }], '图片上传失败，请稍后重试'],
    [
      'an upload is refused',
      [{ url: '/uploads/1.jpg' }, refusal(413, '图片不能超过 10 MB')],
      '图片不能超过 10 MB',
    ],
  ])('inserts nothing of the batch when %s', async (_name, answers, error) => {
    const backend = new PublishBackend();
    let n = 0;
    // Errors are thrown here by hand, since the uploads queue would hand an Error back as a normal
    // answer. The counter moves on before the throw, so each request gets its own entry.
    backend.overrides.set('POST /posts/upload-cover', () => {
      const next = answers[n++];
      if (next instanceof Error) throw next;
      return next;
    });
    const { state } = await makeScreen({ backend });
    picker.willAnswer([picture('a.jpg'), picture('b.jpg')]);
    await state._pickAndUploadImages();
    // In the second case the first upload succeeded, yet its picture is not inserted either. The
    // body is still the single empty text block it started with.
    expect(shape(state.getSnapshot()._blocks)).toEqual([{ text: '' }]);
    expect(state.getSnapshot()).toMatchObject({ _error: error, _uploading: false });
  });

  it('leaves out files that are too large or not pictures, with a message, and uploads the rest', async () => {
    const { state, backend } = await makeScreen();
    // One byte over 10 MB, the smallest size that has to be refused.
    const huge = picture('huge.jpg', JPEG, 10 * 1024 * 1024 + 1);
    // Name and type both claim a JPEG, so only a look at the content can turn this file away.
    const text: UploadFile = { name: 'notes.jpg', type: 'image/jpeg', data: new Blob(['just some text']) };
    picker.willAnswer([huge, picture('ok.jpg'), text]);
    await state._pickAndUploadImages();
    expect(backend.requests.map((r) => r.file?.name)).toEqual(['ok.jpg']);
    expect(state._imageCount).toBe(1);
    expect(state.getSnapshot()._error).toBe(
      '1 张图片超过 10 MB，未上传；1 个文件不是 JPG、PNG、WebP 或 GIF 图片，未上传',
    );

    picker.willAnswer([text]);
    await state._pickAndUploadImages();
    // When no file of the pick is left, no request goes out: the count is still 1 from before. The
    // new message replaces the earlier one, so the size complaint is gone.
    expect(backend.count('POST /posts/upload-cover')).toBe(1);
    expect(state.getSnapshot()._error).toBe('1 个文件不是 JPG、PNG、WebP 或 GIF 图片，未上传');
  });
});

describe('publishing and saving', () => {
  // The toast depends on three things: new or edited, masked or not, and whether the status is
  // approved. An empty status after an edit reads as still in review, not as approved.
  it.each<[boolean, boolean, string, string]>([
    [false, true, 'approved', '发布成功；敏感词已用 * 代替'],
    [false, true, 'pending', '已提交审核；敏感词已用 * 代替'],
    [false, false, 'approved', '发布成功'],
    [false, false, 'pending', '发布成功，已进入审核流程'],
    [true, true, 'approved', '已保存；敏感词已用 * 代替，并重新进入审核'],
    [true, true, 'pending', '已保存，重新进入审核流程'],
    [true, false, 'approved', '已保存'],
    [true, false, '', '已保存，重新进入审核流程'],
  ])(
    'editing %s, masked %s, status "%s": toast "%s", then the screen closes',
    async (editing, masked, status, toast) => {
      const backend = new PublishBackend();
      backend.publishAnswer = {
        id: 3,
        status,
        sensitive_words_masked: masked,
        title: '标*',
        content_html: '<p>正*</p>',
      };
      const { state, seen } = await makeScreen({ backend, editPostId: editing ? 3 : undefined });
      // An edit has to be loaded first; without it the submit below would send nothing.
      if (editing) await state._loadForEdit();
      state._setTitle('  标题  ');
      typeBody(state, '正文 & <b>');
      await state._submit();
      const key = editing ? 'PATCH /posts/3' : 'POST /posts';
      // The title goes out trimmed and the text is escaped, so a typed "<b>" stays text. Without a
      // picture the cover is sent as null instead of being left out.
      expect(backend.bodies(key)).toEqual([
        { title: '标题', content_html: '<p>正文 &amp; &lt;b&gt;</p>', cover_url: null },
      ]);
      expect(seen).toMatchObject({ toasts: [toast], dialogs: [], closed: 1 });
      // Closing: the button keeps its busy label through the page transition.
      expect(state.getSnapshot()._submitting).toBe(true);
      // A masked answer shows in the editor before the toast comes up.
      expect(seen.shownWith[0]._title).toBe(masked ? '标*' : '  标题  ');
      // Without masking the editor keeps what was typed, including the spaces around the title
      // that were trimmed from the request.
      expect(shape(seen.shownWith[0]._blocks)).toEqual([{ text: masked ? '正*' : '正文 & <b>' }]);
    },
  );

  it('stays open on rejection with the dialog, masked text in place, and can send again', async () => {
    const backend = new PublishBackend();
    backend.publishAnswer = {
      id: 5,
      status: 'rejected',
      sensitive_words_masked: true,
      title: '***',
      ai_review_summary: ' 含有违规内容 ',
    };
    const { state, seen } = await makeScreen({ backend });
    state._setTitle('坏词');
    typeBody(state, '正文');
    await state._submit();
    expect(seen.dialogs).toEqual(['未通过内容审核，该动态不会公开。\n\n含有违规内容']);
    expect(seen.shownWith[0]._title).toBe('***');
    expect(seen).toMatchObject({ toasts: [], closed: 0 });
    expect(state.getSnapshot()).toMatchObject({ _submitting: false, _title: '***' });
    // The answer masked the title but had no content_html, so the body must stay as typed instead
    // of being emptied.
    expect(shape(state.getSnapshot()._blocks)).toEqual([{ text: '正文' }]);

    // No summary this time, so the dialog falls back to its general advice. The second send is
    // another POST although the first answer carried an id.
    backend.publishAnswer = { id: 6, status: 'rejected' };
    await state._submit();
    expect(backend.count('POST /posts')).toBe(2);
    expect(seen.dialogs[1]).toBe(
      '未通过内容审核，该动态不会公开。\n\n请修改标题或正文中的违规、敏感内容后重新发布。',
    );
  });

  it('keeps everything and shows the message when the request fails', async () => {
    const backend = new PublishBackend();
    backend.overrides.set('POST /posts', () => {
      throw refusal(400, '标题不能超过 60 个字');
    });
    const { state, seen } = await makeScreen({ backend });
    state._setTitle('t');
    typeBody(state, 'body');
    await state._submit();
    expect(state.getSnapshot()).toMatchObject({
      _error: '标题不能超过 60 个字',
      _submitting: false,
      _title: 't',
    });
    expect(seen.closed).toBe(0);
    // The busy flag is cleared and the text is intact, so the same post can be sent again at once.
    expect(state.canSubmit).toBe(true);
  });

  it('publishes a body of only a picture, with that picture as the cover', async () => {
    const { state, backend } = await makeScreen();
    picker.willAnswer([picture('a.jpg')]);
    await state._pickAndUploadImages();
    state._setTitle('图');
    expect(state.canSubmit).toBe(true);
    await state._submit();
    // The empty text around the picture adds no empty paragraphs, and body and cover use the same
    // absolute address.
    expect(backend.bodies('POST /posts')).toEqual([
      {
        title: '图',
        content_html: '<p><img src="https://api.test/uploads/a.jpg" /></p>',
        cover_url: 'https://api.test/uploads/a.jpg',
      },
    ]);
  });

  it.each<[string, string, string]>([
    ['a title of spaces', ' \u3000 ', '正文'],
    ['an empty body', '标题', '  \n '],
  ])('cannot submit with %s, and says so when asked anyway', async (_name, title, body) => {
    const { state, backend } = await makeScreen();
    state._setTitle(title);
    typeBody(state, body);
    expect(state.canSubmit).toBe(false);
    // _submit checks for itself and does not rely on a disabled button: it sets the message and
    // sends nothing.
    await state._submit();
    expect(state.getSnapshot()._error).toBe('写点什么吧～');
    expect(backend.requests).toEqual([]);
  });
});

describe('an answer that is not the post', () => {
  // Modes to run a case in: undefined publishes a new post, 3 edits post 3. The last case runs for
  // the edit alone, as a new post has no earlier id to compare with.
  const both = [undefined, 3];
  it.each<[string, unknown, Array<number | undefined>]>([
    ['an HTML page', '<!doctype html><html><body>ok</body></html>', both],
    ['JSON of another shape', { ok: true, status: 'approved' }, both],
    ['a list', [{ id: 3 }], both],
    ['an id that is no id', { id: 'abc', status: 'approved' }, both],
    ['another post than the one edited', { id: 4, status: 'approved' }, [3]],
  ])('%s keeps the text, shows the failure and does not close', async (_name, answer, modes) => {
    for (const editPostId of modes) {
      const backend = new PublishBackend();
      backend.overrides.set(editPostId === undefined ? 'POST /posts' : 'PATCH /posts/3', () => answer);
      const { state, seen } = await makeScreen({ backend, editPostId });
      if (editPostId !== undefined) await state._loadForEdit();
      state._setTitle('标题');
      typeBody(state, '正文');
      await state._submit();
      // A success status with an unusable body must not count as published. Closing here would
      // drop the user's text although nothing proves that it was stored.
      expect(seen).toMatchObject({ toasts: [], closed: 0 });
      expect(state.getSnapshot()).toMatchObject({
        _title: '标题',
        _submitting: false,
        _error: editPostId === undefined ? '发布失败，请稍后重试' : '保存失败，请稍后重试',
      });
      expect(shape(state.getSnapshot()._blocks)).toEqual([{ text: '正文' }]);
    }
  });
});

describe('the draft on the device', () => {
  // Waits ten timer turns. mount, _setTitle and dispose are called without a promise to await, so
  // the storage reads and writes they start need this time to finish.
  async function settle() {
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  }

  it('outlives a failed publish and an expired session, and comes back when the screen opens again', async () => {
    const keyValueStore = new MemoryKeyValueStore();
    const backend = new PublishBackend();
    backend.overrides.set('POST /posts', () => {
      throw refusal(401, 'Not authenticated');
    });
    const first = await makeScreen({ backend, keyValueStore });
    first.state.mount();
    // Lets the look for an earlier draft end before anything is typed, so the two do not overlap.
    await settle();
    first.state._setTitle('第一天');
    typeBody(first.state, '坚持住');
    // Inserting at the end of the text leaves an empty text block after the picture, which is why
    // the restored draft has three blocks.
    first.state._insertImagesAtCursor(['https://h/a.jpg']);
    await first.state._submit();
    // Nothing waits between the failed submit and dispose, so the draft has to reach the store
    // even when the screen goes away right after the last change.
    first.state.dispose();
    await settle();

    // Signed in again as the same account: the draft is offered and kept.
    await keyValueStore.write(ACCESS_TOKEN_KEY, 'tok2');
    await keyValueStore.write(ACCESS_ACCOUNT_KEY, '42');
    backend.overrides.delete('POST /posts');
    const second = await makeScreen({ backend, keyValueStore, keepDraft: true });
    second.state.mount();
    await settle();
    expect(second.seen.asked).toEqual(['restore']);
    expect(second.state.getSnapshot()._title).toBe('第一天');
    expect(shape(second.state.getSnapshot()._blocks)).toEqual([
      { text: '坚持住' },
      { img: 'https://h/a.jpg' },
      { text: '' },
    ]);
    await second.state._submit();
    expect(second.seen.closed).toBe(1);
    await settle();

    // Published: nothing is offered any more.
    const third = await makeScreen({ backend, keyValueStore });
    third.state.mount();
    await settle();
    expect(third.seen.asked).toEqual([]);
    expect(third.state.getSnapshot()._title).toBe('');
  });

  it('belongs to its account and its post, and is gone once discarded', async () => {
    const keyValueStore = new MemoryKeyValueStore();
    // This draft is stored for account 42 and post 3. The screens below change one of the two at a
    // time and must not be offered it.
    const first = await makeScreen({ keyValueStore, editPostId: 3 });
    first.state.mount();
    await settle();
    first.state._setTitle('改过的标题');
    await settle();
    first.state.dispose();

    const newPost = await makeScreen({ keyValueStore });
    newPost.state.mount();
    await settle();
    expect(newPost.seen.asked).toEqual([]);
    newPost.state.dispose();

    // The token is still in the store, so makeScreen leaves this account alone instead of writing
    // 42 again.
    await keyValueStore.write(ACCESS_ACCOUNT_KEY, '43');
    const otherAccount = await makeScreen({ keyValueStore, editPostId: 3 });
    otherAccount.state.mount();
    await settle();
    expect(otherAccount.seen.asked).toEqual([]);
    // Mounting an edit screen also loads the post, so the title is the stored one and not the
    // draft of the other account.
    expect(otherAccount.state.getSnapshot()._title).toBe('旧标题');
    otherAccount.state.dispose();

    await keyValueStore.write(ACCESS_ACCOUNT_KEY, '42');
    const discarding = await makeScreen({ keyValueStore, editPostId: 3, keepDraft: false });
    discarding.state.mount();
    await settle();
    expect(discarding.seen.asked).toEqual(['restore']);
    expect(discarding.state.getSnapshot()._title).toBe('旧标题');
    discarding.state.dispose();

    // The same account and post once more: no question now, so declining the draft removed it from
    // the store and did not merely skip it.
    const again = await makeScreen({ keyValueStore, editPostId: 3 });
    again.state.mount();
    await settle();
    expect(again.seen.asked).toEqual([]);
  });

  it.each<['keep' | 'discard' | 'stay', number, boolean]>([
    ['keep', 1, true],
    ['discard', 1, false],
    ['stay', 0, true],
  ])('leaving with unpublished text asks first: "%s"', async (choice, closed, kept) => {
    const keyValueStore = new MemoryKeyValueStore();
    const screen = await makeScreen({ keyValueStore, leave: choice });
    screen.state.mount();
    await settle();
    // Nothing was typed, so the screen closes without a question, whatever answer is prepared.
    await screen.state._requestLeave();
    expect(screen.seen).toMatchObject({ asked: [], closed: 1 });

    const typed = await makeScreen({ keyValueStore, leave: choice });
    typed.state.mount();
    await settle();
    typed.state._setTitle('标题');
    await typed.state._requestLeave();
    // Both "keep" and "discard" close the screen; they differ in what stays on the device. "stay"
    // leaves it open, so closed is 0.
    expect(typed.seen).toMatchObject({ asked: ['leave'], closed });
    // Ends the screen in the "stay" case too, where the typed text must survive as a draft just as
    // it does for "keep".
    typed.state.dispose();
    await settle();
    const next = await makeScreen({ keyValueStore });
    next.state.mount();
    await settle();
    // A new screen on the same store shows the result: the restore question comes up only if the
    // draft is still there.
    expect(next.seen.asked).toEqual(kept ? ['restore'] : []);
  });
});
