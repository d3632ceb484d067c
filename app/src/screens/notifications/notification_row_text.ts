import { HttpFailure } from '../../platform';
import type { InteractionKind } from '../../services/interaction_notifications';
import { genderLabelZh } from '../../utils/author_gender_ui';
import { trimUnicode, type JsonObject } from '../../utils/json_read';

// The texts of the message centre's rows and messages: only the message centre draws them, so they load
// with it rather than with the count the home bell needs at start.

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** "男" / "女" / "未知"、nickname or "用户"、university or "未知大学". */
export function actorPrefixLine(row: JsonObject): string {
  const word = genderLabelZh(textOf(row.actor_gender));
  const nickname = trimUnicode(textOf(row.actor_nickname)) || '用户';
  const university = trimUnicode(textOf(row.actor_university)) || '未知大学';
  return `${word}、${nickname}、${university}`;
}

/** Whether a reply answers the post itself (otherwise one of the user's comments). */
export function replyAnswersPost(row: JsonObject): boolean {
  return trimUnicode(textOf(row.reply_kind)) === 'post';
}

export const REPLY_BODY_LIMIT = 120;

/** The quoted reply: cut to 120 characters with "…", "（无内容）" when empty. */
export function replyBodyQuote(row: JsonObject): string {
  const chars = [...textOf(row.body)];
  if (chars.length === 0) return '「（无内容）」';
  const shown =
    chars.length > REPLY_BODY_LIMIT ? `${chars.slice(0, REPLY_BODY_LIMIT).join('')}…` : chars.join('');
  return `「${shown}」`;
}

/** "原文：" or "原评论：" and the snippet; null when there is no snippet. */
export function contextQuote(row: JsonObject, kind: InteractionKind): string | null {
  const snippet = trimUnicode(textOf(row.context_snippet));
  if (snippet === '') return null;
  const ofComment = kind === 'post_comment_reply' && !replyAnswersPost(row);
  return `${ofComment ? '原评论：' : '原文：'}${snippet}`;
}

/** The message bar after a failed "全部清空". */
export function deleteFailureMessage(error: unknown): string {
  if (!(error instanceof HttpFailure)) return '删除失败，请稍后重试';
  const response = error.response;
  if (response?.status === 404) return '接口未更新：请在服务器部署含「清空消息」的后端版本';
  const body = response?.data;
  if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
    const detail = (body as JsonObject).detail;
    if (detail !== null && detail !== undefined) {
      return `删除失败：${typeof detail === 'string' ? detail : JSON.stringify(detail)}`;
    }
  }
  if (!response) return '删除失败，请检查网络后重试';
  return `删除失败（HTTP ${response.status}）`;
}
