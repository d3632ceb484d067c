import { describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../../src/platform/install_memory';
import { MemoryShareSheet } from '../../src/platform/share_sheet';
import { MemoryWechatSdk } from '../../src/platform/wechat_sdk';
import { createWechatShare, WechatShare } from '../../src/services/wechat_share';

function setup(appId: string, universalLink = '') {
  const sdk = new MemoryWechatSdk();
  const sheet = new MemoryShareSheet();
  const share = createWechatShare({ appId, universalLink, sdk, shareSheet: sheet });
  const ops = () => sdk.calls.map((call) => call.op);
  return { sdk, sheet, share, ops };
}

describe('WechatShare.shareTextToWeChatSessionOrFallback', () => {
  it('answers false and opens nothing for a text of blanks', async () => {
    const { share, sheet, ops } = setup('wx123');
    expect(await share.shareTextToWeChatSessionOrFallback(' \u3000\n ', '一起打卡')).toBe(false);
    expect(sheet.shared).toEqual([]);
    expect(ops()).toEqual([]);
  });

  it.each(['', '   ', '\u3000'])(
    'with app id %j hands the trimmed text to the share sheet and never asks WeChat',
    async (appId) => {
      const { share, sheet, ops } = setup(appId);
      expect(share.isAppIdConfigured()).toBe(false);
      expect(await share.shareTextToWeChatSessionOrFallback('  来一起打卡吧  ', ' 一起打卡 ')).toBe(false);
      // The subject goes to the sheet as the caller gave it.
      expect(sheet.shared).toEqual([{ text: '来一起打卡吧', subject: ' 一起打卡 ' }]);
      expect(ops()).toEqual([]);
    },
  );

  type SdkCase = {
    name: string;
    installed: boolean | Error;
    shared: boolean | Error;
    result: boolean;
    sheetOpened: boolean;
    ops: string[];
  };
  const refusal = new Error('WXErrCodeUserCancel');
  it.each<SdkCase>([
    {
      name: 'installed, share succeeds',
      installed: true,
      shared: true,
      result: true,
      sheetOpened: false,
      ops: ['registerApi', 'isWeChatInstalled', 'shareText'],
    },
    {
      name: 'not installed',
      installed: false,
      shared: true,
      result: false,
      sheetOpened: true,
      ops: ['registerApi', 'isWeChatInstalled'],
    },
    {
      name: 'installed, share refused',
      installed: true,
      shared: false,
      result: false,
      sheetOpened: true,
      ops: ['registerApi', 'isWeChatInstalled', 'shareText'],
    },
    {
      name: 'installed, share throws',
      installed: true,
      shared: refusal,
      result: false,
      sheetOpened: true,
      ops: ['registerApi', 'isWeChatInstalled', 'shareText'],
    },
    {
      name: 'installed check throws',
      installed: refusal,
      shared: true,
      result: false,
      sheetOpened: true,
      ops: ['registerApi', 'isWeChatInstalled'],
    },
  ])('app id set, $name → $result', async ({ installed, shared, result, sheetOpened, ops: expectedOps }) => {
    const { share, sdk, sheet, ops } = setup(' wx123 ');
    sdk.installedAnswer = installed;
    sdk.shareAnswer = shared;

    expect(await share.shareTextToWeChatSessionOrFallback(' 邀请你 ', '一起打卡')).toBe(result);
    expect(ops()).toEqual(expectedOps);
    expect(sheet.shared).toEqual(sheetOpened ? [{ text: '邀请你', subject: '一起打卡' }] : []);
    const message = sdk.calls.find((call) => call.op === 'shareText');
    if (message) {
      expect(message.message).toEqual({
        source: '邀请你',
        scene: 'session',
        title: '邀请你',
        description: '邀请你',
      });
    }
  });

  it('never fails towards the caller, even when the share sheet cannot be shown', async () => {
    const { share, sheet } = setup('');
    sheet.failNext = new Error('Share API not available in this browser');
    await expect(share.shareTextToWeChatSessionOrFallback('邀请你', '一起打卡')).resolves.toBe(false);
  });
});

describe('WechatShare.registerWxApiIfConfigured', () => {
  it('registers the trimmed app id for Android only, with the universal link when one is set', async () => {
    const withLink = setup(' wx123 ', ' https://app.example/wx/ ');
    await withLink.share.registerWxApiIfConfigured();
    const noLink = setup('wx123', '  ');
    await noLink.share.registerWxApiIfConfigured();

    expect(withLink.sdk.calls[0]).toEqual({
      op: 'registerApi',
      registration: {
        appId: 'wx123',
        doOnAndroid: true,
        doOnIOS: false,
        universalLink: 'https://app.example/wx/',
      },
    });
    expect(noLink.sdk.calls[0]).toMatchObject({ registration: { universalLink: null } });
  });

  it('retries after a refusal or an error and stops once the SDK has said yes', async () => {
    const { share, sdk, ops } = setup('wx123');
    sdk.registerAnswer = false;
    await share.registerWxApiIfConfigured();
    sdk.registerAnswer = new Error('SDK not linked');
    await share.registerWxApiIfConfigured();
    expect(share.registered).toBe(false);

    sdk.registerAnswer = true;
    await share.registerWxApiIfConfigured();
    await share.registerWxApiIfConfigured();
    await share.shareTextToWeChatSessionOrFallback('邀请你', '一起打卡');
    expect(share.registered).toBe(true);
    expect(ops().filter((op) => op === 'registerApi')).toHaveLength(3);
  });

  it('does nothing without an app id', async () => {
    const { share, ops } = setup('');
    await share.registerWxApiIfConfigured();
    expect(ops()).toEqual([]);
    expect(share.registered).toBe(false);
  });
});

describe('the shipped WechatShare', () => {
  it('has no app id, so it goes to the platform share sheet', async () => {
    const memory = installMemoryPlatform();
    expect(WechatShare.isAppIdConfigured()).toBe(false);
    expect(await WechatShare.shareTextToWeChatSessionOrFallback('一起戒烟吧', '一起打卡')).toBe(false);
    expect(memory.shareSheet.shared).toEqual([{ text: '一起戒烟吧', subject: '一起打卡' }]);
    expect(memory.wechatSdk.calls).toEqual([]);
  });
});
