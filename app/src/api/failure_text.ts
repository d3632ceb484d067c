import type { ApiClient } from './client';
import { errorDetailFromRequest } from './error_detail';
import { HttpFailure } from '../platform';
import { trimUnicode } from '../utils/json_read';

/**
 * The message for a failure of a screen's own request: a transport failure is mapped to its short Chinese
 * message, anything else shows its own text.
 */
export function failureText(error: unknown, api: ApiClient): string {
  if (error instanceof HttpFailure) return errorDetailFromRequest(error, api.baseUrl);
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Han characters: the server's own messages for people are Chinese; its fixed English ones are not. */
const CHINESE = /[\u3400-\u9fff\uf900-\ufaff]/;

/**
 * The response body's `detail` when it is a message meant for the user: a Chinese text. The framework's own English bodies ("Internal Server Error", "Not Found", "Not
 * authenticated"), a gateway's texts and details of another shape are not; the caller then shows its own
 * fixed wording.
 */
export function responseDetail(error: unknown): string | null {
  if (!(error instanceof HttpFailure) || !error.response) return null;
  const body = error.response.data;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return null;
  let detail = (body as Record<string, unknown>).detail;
  // A list of checks: its first message, as the common failure text reads it.
  if (Array.isArray(detail) && detail.length > 0) {
    const first: unknown = detail[0];
    const msg = first !== null && typeof first === 'object' ? (first as Record<string, unknown>).msg : null;
    detail = typeof msg === 'string' ? trimUnicode(msg) : null;
  }
  return typeof detail === 'string' && CHINESE.test(detail) ? detail : null;
}
