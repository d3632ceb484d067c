import { showChoiceSheet } from '../../widgets/app_choice_sheet';
import type { OverlayStack } from '../../widgets/overlay_stack';

/** The reasons a post can be reported for, in the order offered; each is sent as given. */
export const REPORT_REASONS = ['内容违规', '骚扰/辱骂', '垃圾广告', '其他原因'] as const;

export type ReportReason = (typeof REPORT_REASONS)[number];

/** Asks for a report reason; undefined when the sheet was dismissed (nothing is sent then). */
export function showReportSheet(stack: OverlayStack): Promise<ReportReason | undefined> {
  return showChoiceSheet<ReportReason>(stack, {
    title: '选择举报理由',
    choices: REPORT_REASONS.map((reason) => ({ label: reason, value: reason })),
  });
}

/** Where a post is shared to: a WeChat chat (or the system sheet), or recorded inside the app. */
export type PostShareChoice = 'wechat' | 'inApp';

export function showPostShareSheet(stack: OverlayStack): Promise<PostShareChoice | undefined> {
  return showChoiceSheet<PostShareChoice>(stack, {
    title: '分享给好友',
    choices: [
      { label: '转发到微信好友', value: 'wechat' },
      { label: '转发到澄心岛好友', value: 'inApp' },
    ],
  });
}
