import type { ApiClient } from './client';
import { errorDetailFromRequest } from './error_detail';
import { HttpFailure } from '../platform';

/**
 * The message for a failure of a screen's own request: a transport failure is mapped to its short Chinese
 * message, anything else shows its own text.
 */
export function failureText(error: unknown, api: ApiClient): string {
  if (error instanceof HttpFailure) return errorDetailFromRequest(error, api.baseUrl);
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The response body's `detail` as text when the body is an object holding a non-null `detail`. */
export function responseDetail(error: unknown): string | null {
  if (!(error instanceof HttpFailure) || !error.response) return null;
  const body = error.response.data;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return null;
  const detail = (body as Record<string, unknown>).detail;
  if (detail === null || detail === undefined) return null;
  return typeof detail === 'string' ? detail : JSON.stringify(detail);
}
