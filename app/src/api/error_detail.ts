import { HttpFailure } from '../platform';
import { trimUnicode } from '../utils/json_read';

/** The wording screens compare against to tell a slow network from other failures. */
export const SLOW_NETWORK_MESSAGE = '网络较慢，请稍后重试';

/** Said when no connection could be made at all. */
export const CONNECTION_FAILED_MESSAGE = '无法连接服务器，请检查网络后重试';

const SERVICE_ERROR_MESSAGE = '服务暂时异常，请稍后重试';
const SERVICE_UNAVAILABLE_MESSAGE = '服务暂时不可用，请稍后重试';
const REQUEST_FAILED_MESSAGE = '请求失败';

/**
 * One short message for a failed request, for a toast or a message bar.
 *
 * The "cannot connect" message names no address: a user can do nothing with a server's URL, and a phone
 * has no "API 地址" to check. `_baseUrl` is kept for the callers that still pass it. Anything
 * thrown that is not an `HttpFailure` is treated as a failure without kind or response, so only its
 * message counts.
 */
export function errorDetailFromRequest(error: unknown, _baseUrl = ''): string {
  const failure = error instanceof HttpFailure ? error : null;
  switch (failure?.kind) {
    case 'connectionFailed':
      return CONNECTION_FAILED_MESSAGE;
    case 'connectTimeout':
      return '连接服务器超时，请检查网络后重试';
    case 'receiveTimeout':
    case 'sendTimeout':
      return SLOW_NETWORK_MESSAGE;
  }

  const response = failure?.response ?? null;
  if (response?.status === 500) return SERVICE_ERROR_MESSAGE;

  const body = response ? response.data : undefined;
  if (isObject(body)) {
    const fromDetail = messageFromDetail(body.detail);
    if (fromDetail !== null) return fromDetail;
  } else if (typeof body === 'string') {
    return messageFromText(trimUnicode(body), response?.status);
  }

  return messageFromDescription(failure ? failure.message : describeThrown(error));
}

/** `detail` as a text or as a list of `{msg}` objects; `null` when it holds neither. */
function messageFromDetail(detail: unknown): string | null {
  if (typeof detail === 'string' && detail !== '') {
    if (detail === 'Invalid code') return '验证码有误';
    if (detail === 'Internal Server Error') return SERVICE_ERROR_MESSAGE;
    return detail;
  }
  if (Array.isArray(detail) && detail.length > 0) {
    const first: unknown = detail[0];
    if (isObject(first) && typeof first.msg === 'string') return trimUnicode(first.msg);
  }
  return null;
}

/** A text body: short texts are shown (long ones cut), gateway pages become a fixed message. */
function messageFromText(text: string, status: number | undefined): string {
  const looksLikePage =
    /<html|<!DOCTYPE/i.test(text) || text.includes('Bad Gateway') || text.includes('<center>');
  if (!looksLikePage) {
    if (text.length <= 200) return text;
    if (text.length <= 400) return `${text.slice(0, 200)}…`;
  }
  if (status === 502 || status === 503 || status === 504) return SERVICE_UNAVAILABLE_MESSAGE;
  return REQUEST_FAILED_MESSAGE;
}

/** The HTTP layer's own English description, unless it says the answer was too slow. */
function messageFromDescription(description: string): string {
  const m = trimUnicode(description);
  if (m === '') return REQUEST_FAILED_MESSAGE;
  if (m.includes('receiveTimeout') || m.includes('connection timeout') || m.includes('took longer than')) {
    return SLOW_NETWORK_MESSAGE;
  }
  return m;
}

function describeThrown(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
