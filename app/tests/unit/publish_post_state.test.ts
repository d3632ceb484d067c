/*
 * Drives PublishPostState, which holds the blocks, title and submission of a post being written or
 * edited, without rendering a page. makeScreen connects it through a real ApiClient to a
 * PublishBackend that answers in memory, and collects toasts, dialogs and closings in one record.
 * A test prepares the backend's answers and queues pictures on the picker first, then calls the
 * state's methods and checks the snapshot, the record and the requests the backend kept. With
 * editPostId set, _loadForEdit is awaited before anything is submitted.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ACCESS_TOKEN_KEY, ApiClient } from '../../src/api/client';
import { HttpFailure, MemoryKeyValueStore, type UploadFile } from '../../src/platform';
import type { MemoryImagePicker } from '../../src/platform/image_picker';
import { createHandlerTransport, type HandledRequest } from '../../src/platform/handler_transport';
import { installMemoryPlatform } from '../../src/platform/install_memory';
import type { _EditorBlock } from '../../src/screens/publish/editor_blocks';
import { PublishPostState, type PublishPostSnapshot } from '../../src/screens/publish/publish_post_state';
import type { JsonObject } from '../../src/utils/json_read';
import { StubBackendBase } from './stub_backend';

const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0];

/**
 * The declared type stays image/jpeg whatever the head or name, so a test that sees another type
 * in an upload knows it was not copied from this field. Bytes after the head are zero.
 */
function picture(name: string, head: number[] = JPEG, size = 64): UploadFile {
  const bytes = new Uint8Array(size);
  // The slice keeps set() from throwing a RangeError when size is smaller than the head.
  bytes.set(head.slice(0, size));
  return { name, type: 'image/jpeg', data: new Blob([bytes]) };
}

/**
 * The detail text is what the tests expect to reach the user through _error.
 */
function refusal(status: number, detail: string): HttpFailure {
  return new HttpFailure('badStatus', `status ${status}`, { status, data: { detail } });
}

/** The post routes the publish screen calls, answered as the local backend does. */
class PublishBackend extends StubBackendBase {
  /** Upload answers in order; the default is a backend path per upload. */
  uploads: Array<unknown> = [];
  post: JsonObject = {};
  publishAnswer: JsonObject = { status: 'approved' };
  protected answer(key: string, request: HandledRequest): unknown {
    if (key === 'POST /posts/upload-cover') {
      // Queued answers are used up in order. Once the queue is empty, a file named a.jpg gets
      // /uploads/a.jpg, a relative path that the state has to make absolute.
      return this.uploads.length > 0 ? this.uploads.shift() : { url: `/uploads/${request.file?.name}` };
    }
    if (key === 'POST /posts' || key.startsWith('PATCH /posts/')) return this.publishAnswer;
    if (key.startsWith('GET /posts/')) return this.post;
    // A route the tests did not foresee fails like a real 404 instead of passing with an empty
    // answer.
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
}

let picker: MemoryImagePicker;

// A new platform for each test keeps queued picker answers and recorded picker requests from
// leaking into the next one.
beforeEach(() => {
  picker = installMemoryPlatform().imagePicker;
});

async function makeScreen(options: { editPostId?: number; baseUrl?: string; backend?: PublishBackend } = {}) {
  const backend = options.backend ?? new PublishBackend();
  const keyValueStore = new MemoryKeyValueStore();
  // The token has to be in the store before authStore.load() runs below, or the client would start
  // without it.
  await keyValueStore.write(ACCESS_TOKEN_KEY, 'tok');
  const api = new ApiClient({
    keyValueStore,
    baseUrl: options.baseUrl ?? 'https://api.test/',
    createTransport: createHandlerTransport(backend.handle),
  });
  await api.authStore.load();
  const seen: Recorded = { toasts: [], dialogs: [], closed: 0, blurred: 0, shownWith: [] };
  // The effects refer to state itself, which works because they run later; a call from inside the
  // constructor would hit the constant before it is initialised.
  const state: PublishPostState = new PublishPostState({
    api,
    editPostId: options.editPostId,
    effects: {
      showToast: async (text) => {
        seen.toasts.push(text);
        // The snapshot is taken at the moment of the call, so a test can prove that masked text
        // was in place before the message appeared, not just at the end.
        seen.shownWith.push(state.getSnapshot());
      },
      showRejectedDialog: async (message) => {
        seen.dialogs.push(message);
        seen.shownWith.push(state.getSnapshot());
      },
      close: () => seen.closed++,
      finishEditing: () => seen.blurred++,
    },
  });
  return { backend, state, seen };
}

/**
 * Reduces blocks to their text or URL, so comparisons cover order and content but not the other
 * fields a block may carry.
 */
function shape(blocks: readonly _EditorBlock[]) {
  return blocks.map((b) => (b.kind === 'text' ? { text: b.text } : { img: b.url }));
}

/** Types `text` into the first text field with the caret at its end. */
function typeBody(state: PublishPostState, text: string, caret = text.length) {
  // Block 0 is a text block on a fresh screen. A caret smaller than the length puts the cursor
  // inside the text, which decides where pictures split it.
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
    ['a body of the wrong kind', () => ['x'], ''],
  ])(
    'shows an empty editor after %s, and saving then patches the same post',
    async (_name, answer, error) => {
      const backend = new PublishBackend();
      backend.overrides.set('GET /posts/9', answer);
      const { state } = await makeScreen({ editPostId: 9, backend });
      await state._loadForEdit();
      // An empty error in the table stands for no message at all: '' becomes null here, so a body
      // of the wrong kind opens an empty editor silently.
      expect(state.getSnapshot()).toMatchObject({ _editingLoaded: true, _error: error || null, _title: '' });
      state._setTitle('新标题');
      typeBody(state, '新正文');
      await state._submit();
      // The failed load must not turn the edit into a new post, so the last request is still a
      // PATCH to the id the screen was opened with.
      expect(backend.keys().at(-1)).toBe('PATCH /posts/9');
    },
  );
});

describe('picking and uploading pictures', () => {
  it('uploads one by one with quality 85 and puts the pictures at the cursor, backend paths made absolute', async () => {
    const backend = new PublishBackend();
    // One answer for each kind of URL: a backend path, an absolute address that must stay as it
    // is, and an empty one that yields no picture.
    backend.uploads = [{ url: '/media/x.jpg' }, { url: 'https://cdn.test/y.png' }, { url: '' }];
    const { state } = await makeScreen({ backend });
    typeBody(state, 'abcdef', 3);
    picker.willAnswer([picture('dir/a.JPG'), picture('b.png', PNG), picture('c.bin')]);
    const held = backend.hold('POST /posts/upload-cover');
    const running = state._pickAndUploadImages();
    // Gives the first upload time to reach the held route; without the wait the count below could
    // be read before any request was sent.
    await new Promise((r) => setTimeout(r, 10));
    // Sequential: the second upload waits for the first.
    expect(backend.count('POST /posts/upload-cover')).toBe(1);
    expect(state._actionLocked).toBe(true);
    held.release();
    await running;
    expect(picker.requests).toEqual([{ kind: 'multiple', options: { quality: 85 } }]);
    // The directory is dropped from 'dir/a.JPG', and the type follows the extension: c.bin goes
    // out as application/octet-stream although its file says image/jpeg.
    const parts = backend.requests.map((r) => [r.file?.name, r.file?.type, r.timeouts]);
    expect(parts).toEqual([
      ['a.JPG', 'image/jpeg', { sendMs: 90_000, receiveMs: 90_000 }],
      ['b.png', 'image/png', { sendMs: 90_000, receiveMs: 90_000 }],
      ['c.bin', 'application/octet-stream', { sendMs: 90_000, receiveMs: 90_000 }],
    ]);
    // Caret 3 cuts 'abcdef' into 'abc' and 'def', with the two usable pictures between them. The
    // third upload, answered with an empty URL, adds no block and raises no error. The base URL
    // ends in a slash and the path starts with one, yet only one remains.
    expect(shape(state.getSnapshot()._blocks)).toEqual([
      { text: 'abc' },
      { img: 'https://api.test/media/x.jpg' },
      { img: 'https://cdn.test/y.png' },
      { text: 'def' },
    ]);
    // After the insertion the active block is 'def', index 3 behind 'abc' and two pictures, so
    // typing continues after them.
    expect(state.getSnapshot()).toMatchObject({ _uploading: false, _error: null, _activeTextIndex: 3 });
    expect([state._imageCount, state._coverUrl]).toEqual([2, 'https://api.test/media/x.jpg']);
  });

  it.each<[string, Array<UploadFile[] | UploadFile | null | Error>, string[], number]>([
    ['the multi picker fails', [new Error('not available'), picture('one.jpg')], ['multiple', 'one'], 1],
    ['the multi picker brings nothing', [[], picture('one.jpg')], ['multiple', 'one'], 1],
    ['the single picker brings nothing either', [[], null], ['multiple', 'one'], 0],
  ])('falls back to the single picker when %s', async (_name, answers, kinds, uploads) => {
    const { state, backend } = await makeScreen();
    // Answers are queued in the order the pickers will ask: the first goes to the multi picker,
    // the second to the single one. A null there means nothing was chosen, which ends without an
    // upload or an error.
    for (const answer of answers) picker.willAnswer(answer);
    await state._pickAndUploadImages();
    expect(picker.requests.map((r) => r.kind)).toEqual(kinds);
    expect(backend.count('POST /posts/upload-cover')).toBe(uploads);
    expect(state.getSnapshot()._error).toBeNull();
  });

  // In the second row the first picture already has its URL when the next is refused, yet neither
  // is inserted: a batch that meets a refusal leaves the blocks untouched.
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
    // An override is used because it can throw the refusal partway through the batch, after
    // earlier calls have succeeded.
    backend.overrides.set('POST /posts/upload-cover', () => {
      const next = answers[n++];
      if (next instanceof Error) throw next;
      return next;
    });
    const { state } = await makeScreen({ backend });
    picker.willAnswer([picture('a.jpg'), picture('b.jpg')]);
    await state._pickAndUploadImages();
    expect(shape(state.getSnapshot()._blocks)).toEqual([{ text: '' }]);
    expect(state.getSnapshot()).toMatchObject({ _error: error, _uploading: false });
  });

  it('leaves out files that are too large or not pictures, with a message, and uploads the rest', async () => {
    const { state, backend } = await makeScreen();
    // One byte above 10 * 1024 * 1024, the smallest size that counts as too large.
    const huge = picture('huge.jpg', JPEG, 10 * 1024 * 1024 + 1);
    // Name and type both claim a JPEG, so only a look at the content can tell that this is text.
    const text: UploadFile = { name: 'notes.jpg', type: 'image/jpeg', data: new Blob(['just some text']) };
    picker.willAnswer([huge, picture('ok.jpg'), text]);
    await state._pickAndUploadImages();
    expect(backend.requests.map((r) => r.file?.name)).toEqual(['ok.jpg']);
    expect(state._imageCount).toBe(1);
    expect(state.getSnapshot()._error).toBe(
      '1 张图片超过 10 MB，未上传；1 个文件不是 JPG、PNG、WebP 或 GIF 图片，未上传',
    );

    // With no file left to send there is no further request, and the count stays at 1. The message
    // is replaced, not extended: the part about the oversized file is gone.
    picker.willAnswer([text]);
    await state._pickAndUploadImages();
    expect(backend.count('POST /posts/upload-cover')).toBe(1);
    expect(state.getSnapshot()._error).toBe('1 个文件不是 JPG、PNG、WebP 或 GIF 图片，未上传');
  });
});

describe('publishing and saving', () => {
  // Columns are editing, masked, status and toast. When editing, a pending status gives the same
  // toast whether or not words were masked, and an empty status is treated like pending.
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
      // The answer carries masked text in each row, even when the flag is false, so the checks
      // below show that the flag alone decides whether it replaces what was typed.
      backend.publishAnswer = {
        status,
        sensitive_words_masked: masked,
        title: '标*',
        content_html: '<p>正*</p>',
      };
      const { state, seen } = await makeScreen({ backend, editPostId: editing ? 3 : undefined });
      if (editing) await state._loadForEdit();
      state._setTitle('  标题  ');
      typeBody(state, '正文 & <b>');
      await state._submit();
      const key = editing ? 'PATCH /posts/3' : 'POST /posts';
      // The title is trimmed and the body escaped on the way out, while the editor keeps '  标题  '
      // with its spaces. Without a picture, cover_url is sent as null.
      expect(backend.bodies(key)).toEqual([
        { title: '标题', content_html: '<p>正文 &amp; &lt;b&gt;</p>', cover_url: null },
      ]);
      expect(seen).toMatchObject({ toasts: [toast], dialogs: [], closed: 1 });
      // Closing: the button keeps its busy label through the page transition.
      expect(state.getSnapshot()._submitting).toBe(true);
      // A masked answer shows in the editor before the toast comes up.
      expect(seen.shownWith[0]._title).toBe(masked ? '标*' : '  标题  ');
      expect(shape(seen.shownWith[0]._blocks)).toEqual([{ text: masked ? '正*' : '正文 & <b>' }]);
    },
  );

  it('stays open on rejection with the dialog, masked text in place, and can send again', async () => {
    const backend = new PublishBackend();
    backend.publishAnswer = {
      status: 'rejected',
      sensitive_words_masked: true,
      title: '***',
      ai_review_summary: ' 含有违规内容 ',
    };
    const { state, seen } = await makeScreen({ backend });
    state._setTitle('坏词');
    typeBody(state, '正文');
    await state._submit();
    // The summary is trimmed and placed after a blank line below the fixed sentence.
    expect(seen.dialogs).toEqual(['未通过内容审核，该动态不会公开。\n\n含有违规内容']);
    expect(seen.shownWith[0]._title).toBe('***');
    expect(seen).toMatchObject({ toasts: [], closed: 0 });
    expect(state.getSnapshot()).toMatchObject({ _submitting: false, _title: '***' });
    // This answer had no content_html, so only the title is replaced and the typed body survives.
    expect(shape(state.getSnapshot()._blocks)).toEqual([{ text: '正文' }]);

    // A rejection without a summary falls back to general advice. The second POST also shows that
    // _submitting was cleared, since a busy screen could not send again.
    backend.publishAnswer = { status: 'rejected' };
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
    // The text is kept and the busy flag is off, so the user can retry at once.
    expect(state.canSubmit).toBe(true);
  });

  it('publishes a body of only a picture, with that picture as the cover', async () => {
    const { state, backend } = await makeScreen();
    picker.willAnswer([picture('a.jpg')]);
    await state._pickAndUploadImages();
    state._setTitle('图');
    // No text was typed: a picture alone counts as a body, but a title is still needed.
    expect(state.canSubmit).toBe(true);
    await state._submit();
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
    // Called although canSubmit is false, to show that _submit makes its own check and stops
    // before any request is sent.
    await state._submit();
    expect(state.getSnapshot()._error).toBe('写点什么吧～');
    expect(backend.requests).toEqual([]);
  });
});
