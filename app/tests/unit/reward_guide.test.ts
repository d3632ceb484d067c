/*
 * Checks the pure readers of the rewards answer, then drives the reward screen's state against an
 * in-memory backend. A claim takes one path: load the figures, pick a picture, hold it in an open
 * sheet, then submit, which uploads, claims and loads again. Routes, request log, messages and
 * balance are variables shared through closures and rebuilt before each state test. A test
 * therefore changes the backend by replacing a route or setting the balance, and has to do so
 * before the load that should see it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/api/client';
import { HttpFailure, MemoryKeyValueStore, type HttpResponse, type UploadFile } from '../../src/platform';
import { createHandlerTransport, type HandledRequest } from '../../src/platform/handler_transport';
import { MemoryImagePicker } from '../../src/platform/image_picker';
import {
  CLAIM_SUCCESS,
  QR_PICK_OPTIONS,
  RewardGuideState,
} from '../../src/screens/reward_guide/reward_guide_state';
import { uploadContentType } from '../../src/utils/upload_content_type';
import {
  balanceText,
  claimPossible,
  readRewardInt,
  readRewards,
  rewardDatePill,
} from '../../src/utils/rewards_record';

describe('the rewards reader', () => {
  // A number loses its fraction, so 12.9 gives 12, but text has to be a whole number once trimmed:
  // ' 7 ' gives 7, while '12.5' gives 0 and not 12. Missing values and booleans also read as 0, so
  // true does not become 1.
  it.each([
    [12, 12],
    [12.9, 12],
    ['250', 250],
    [' 7 ', 7],
    ['12.5', 0],
    ['abc', 0],
    [undefined, 0],
    [true, 0],
  ])('reads %j as %j', (value, n) => {
    expect(readRewardInt(value)).toBe(n);
  });

  // Eligibility takes the boolean true; the text 'true' does not count. The rank depends on it:
  // rank 1 without eligibility reads as null, and so does rank 0 with it.
  it.each([
    [{ month_rank_eligible: true, month_active_rank: 2 }, true, 2],
    [{ month_rank_eligible: true, month_active_rank: 0 }, true, null],
    [{ month_rank_eligible: true }, true, null],
    [{ month_active_rank: 1 }, false, null],
    [{ month_rank_eligible: 'true', month_active_rank: 1 }, false, null],
  ])('%j: eligible %j, rank %j', (body, eligible, rank) => {
    const r = readRewards(body);
    expect([r.rankEligible, r.activeRank]).toEqual([eligible, rank]);
  });

  it('shows the balance in yuan and decides the claim', () => {
    expect(readRewards({ balance_cents: '250' }).balanceCents).toBe(250);
    // A true first argument gives '…' and an error text gives '--'; both win over the amount, so
    // 250 cents read 2.50 only when neither is set.
    expect(balanceText(false, null, 250)).toBe('2.50');
    expect(balanceText(false, null, 1250)).toBe('12.50');
    expect(balanceText(false, null, 0)).toBe('0.00');
    expect(balanceText(true, null, 250)).toBe('…');
    expect(balanceText(false, '加载失败，下拉重试', 250)).toBe('--');
    // One cent is enough to claim. Zero, the flag or an error text each rule it out, whatever the
    // amount.
    expect(claimPossible(false, null, 1)).toBe(true);
    expect(claimPossible(false, null, 0)).toBe(false);
    expect(claimPossible(true, null, 100)).toBe(false);
    expect(claimPossible(false, 'x', 100)).toBe(false);
    // Date counts months from 0, so 2 is March. Month and day are padded to two digits.
    expect(rewardDatePill(new Date(2026, 2, 8))).toBe('2026年03月08日 更新');
    // A body that is no object still yields a complete record, so callers need no check for absent
    // fields.
    expect(readRewards('not an object')).toEqual({
      balanceCents: 0,
      activeScore: 0,
      rankEligible: false,
      activeRank: null,
      claimPending: false,
    });
  });

  it.each([
    ['qr.JPG', 'image/jpeg'],
    ['a.png', 'image/png'],
    ['a.webp', 'image/webp'],
    ['noext', 'application/octet-stream'],
  ])('content type of %s', (name, type) => {
    expect(uploadContentType(name)).toBe(type);
  });
});

/**
 * One shared object, because the tests compare sheetFile with it by identity.
 */
const PICTURE: UploadFile = { name: 'image_1_0.png', type: 'image/png', data: new Blob(['png']) };

describe('RewardGuideState', () => {
  // Keyed by method and path, as in 'GET /rewards'.
  let routes: Record<string, (r: HandledRequest) => HttpResponse | Promise<HttpResponse>>;
  let requests: string[];
  let messages: string[];
  let picker: MemoryImagePicker;
  let balance: number;

  // The handler looks up its route on each request, so a test may replace an entry after the state
  // was built. The picker is handed over here, so it has to be set up first.
  function make() {
    const api = new ApiClient({
      keyValueStore: new MemoryKeyValueStore(),
      createTransport: createHandlerTransport(async (r) => {
        requests.push(`${r.method} ${r.path}`);
        const route = routes[`${r.method} ${r.path}`];
        // The payout history has no route in these tests and gets this 404. The expected message
        // lists show that its failure is not announced.
        if (!route) return { status: 404, data: { detail: 'no route' } };
        return route(r);
      }),
      baseUrl: 'http://backend.test',
    });
    const state = new RewardGuideState(api, picker, {
      showMessageBar: (t) => messages.push(t),
      // Resolves at once, so a pause in the state costs the test no real time.
      pause: async () => {},
    });
    return state;
  }

  beforeEach(() => {
    requests = [];
    messages = [];
    picker = new MemoryImagePicker();
    // In cents: 50,000 is 500.00 in the display format.
    balance = 50_000;
    routes = {
      'GET /rewards': () => ({
        status: 200,
        data: { balance_cents: balance, month_active_score: 12345, month_rank_eligible: false },
      }),
      'POST /rewards/upload-qr': () => ({ status: 200, data: { url: ' /uploads/qr.png ' } }),
      'POST /rewards/claim': () => {
        // The rewards route reads this variable when called, so the load after the claim reports
        // 0. That is how a test can tell the second load from the first.
        balance = 0;
        return { status: 200, data: { ok: true } };
      },
    };
  });

  // Brings the state to an open sheet. The load comes first because picking does nothing without a
  // balance, and the picker's answer is queued before the pick asks for it.
  async function opened(state: RewardGuideState) {
    await state._loadRewards();
    picker.willAnswer(PICTURE);
    const sheet = state._pickAndUploadQr();
    // The pick cannot be awaited while the sheet is open, so a timer turn lets its pending promise
    // steps run before the snapshot is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(state.getSnapshot().sheetFile).toBe(PICTURE);
    // Wrapped, so that awaiting this helper does not wait for the sheet to close.
    return { sheet };
  }

  it('loads the picker when the screen opens, so the picker opens within the tap', () => {
    const state = make();
    expect(picker.prepared).toBe(0);
    state.mount();
    // A repeated mount must not prepare the picker a second time.
    state.mount();
    expect(picker.prepared).toBe(1);
    state.dispose();
  });

  it('picks, uploads, claims, reloads, then says so', async () => {
    const state = make();
    const { sheet } = await opened(state);
    expect(picker.requests).toEqual([{ kind: 'one', options: QR_PICK_OPTIONS }]);
    await state._submitSheet();
    await sheet;
    // The payout history loads beside every load of the figures.
    expect(requests.filter((r) => r !== 'GET /rewards/history')).toEqual([
      'GET /rewards',
      'POST /rewards/upload-qr',
      'POST /rewards/claim',
      'GET /rewards',
    ]);
    // The balance of 0 comes from the second load, so it also shows that the fresh figures reached
    // the snapshot.
    expect(state.getSnapshot()).toMatchObject({ sheetFile: null, balanceCents: 0 });
    expect(messages).toEqual([CLAIM_SUCCESS]);
  });

  // Each case replaces one route and fails at another point. Status 200 is not enough for a claim:
  // without ok set to true it counts as refused, with the server's trimmed message if there is one
  // and a fixed text otherwise. An HTTP failure shows the detail of its body.
  it.each([
    ['no URL', { 'POST /rewards/upload-qr': () => ({ status: 200, data: {} }) }, 'upload empty url'],
    ['a claim without ok', { 'POST /rewards/claim': () => ({ status: 200, data: {} }) }, '领取失败'],
    [
      'a refused claim',
      { 'POST /rewards/claim': () => ({ status: 200, data: { ok: false, message: ' 已有申请 ' } }) },
      '已有申请',
    ],
    [
      'an HTTP failure',
      { 'POST /rewards/upload-qr': () => ({ status: 413, data: { detail: '图片不能超过 5 MB' } }) },
      '图片不能超过 5 MB',
    ],
  ])('%s keeps the sheet open with a message', async (_name, override, message) => {
    Object.assign(routes, override);
    const state = make();
    await opened(state);
    await state._submitSheet();
    expect(state.getSnapshot()).toMatchObject({ sheetFile: PICTURE, sheetUploading: false });
    expect(messages).toEqual([message]);
    // Cancelling works here because the failed submit has cleared sheetUploading; while that flag
    // is set, cancelling is refused.
    state._cancelSheet();
    expect(state.getSnapshot().sheetFile).toBeNull();
  });

  it('does nothing without a balance, after a failed load, or when nothing is picked', async () => {
    balance = 0;
    const state = make();
    await state._loadRewards();
    await state._pickAndUploadQr();
    // A thrown connection failure ends up as the fixed retry text in the state. The next pick then
    // stops before it reaches the picker.
    routes['GET /rewards'] = () => {
      throw new HttpFailure('connectionFailed', 'refused');
    };
    balance = 100;
    await state._loadRewards();
    expect(state.getSnapshot()).toMatchObject({ error: '加载失败，下拉重试', balanceCents: 0 });
    await state._pickAndUploadQr();
    // Covers both earlier attempts, the one with a zero balance and the one after the failed load.
    expect(picker.requests).toEqual([]);

    routes['GET /rewards'] = () => ({ status: 200, data: { balance_cents: 100 } });
    await state._loadRewards();
    // Null stands for a picker closed without a choice. No sheet opens, so the pick can be awaited
    // directly.
    picker.willAnswer(null);
    await state._pickAndUploadQr();
    expect(picker.requests).toHaveLength(1);
    expect(state.getSnapshot().sheetFile).toBeNull();
  });

  it('a second tap while uploading is ignored, and cancel is refused then', async () => {
    let release!: () => void;
    // The executor runs at once, so release is set before anything uses it. The upload then hangs
    // until the test calls it.
    const gate = new Promise<void>((r) => (release = r));
    routes['POST /rewards/upload-qr'] = async () => {
      await gate;
      return { status: 200, data: { url: '/uploads/q.png' } };
    };
    const state = make();
    const { sheet } = await opened(state);
    // No await separates these three calls, so the first has to mark the upload as running before
    // its own first wait. Otherwise the second would send another upload and the cancel would
    // close the sheet.
    const submit = state._submitSheet();
    void state._submitSheet();
    state._cancelSheet();
    expect(state.getSnapshot()).toMatchObject({ sheetUploading: true, sheetFile: PICTURE });
    release();
    await submit;
    await sheet;
    expect(requests.filter((r) => r === 'POST /rewards/upload-qr')).toHaveLength(1);
    expect(messages).toEqual([CLAIM_SUCCESS]);
  });
});
