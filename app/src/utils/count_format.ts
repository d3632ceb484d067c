import { bodyAsText } from './body_text';
import { trimUnicode } from './json_read';

const DECIMAL_INT = /^[+-]?\d+$/;

/**
 * An integer from a server field: numbers are truncated toward zero, anything else is read as text
 * holding a decimal integer ("12", "+3", "-4"; not "12.5" or "1e3"). Null when that fails.
 */
export function parseApiIntOrNull(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return null;
    const t = Math.trunc(v);
    return Object.is(t, -0) ? 0 : t;
  }
  const text = trimUnicode(typeof v === 'string' ? v : bodyAsText(v));
  if (!DECIMAL_INT.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? (Object.is(n, -0) ? 0 : n) : null;
}

/** A count field of the server: any number or decimal integer text, 0 when unusable. */
export function parseApiCount(v: unknown): number {
  return parseApiIntOrNull(v) ?? 0;
}

/** A like or comment count as shown: plain below ten thousand, then in units of 万 written "w". */
export function formatEngagementCount(n: number): string {
  const count = Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
  if (count < 10000) return String(count);
  // Tenths of ten thousand, rounded half away from zero, in integers so no float error moves a half.
  const tenths = Math.floor(count / 1000) + (count % 1000 >= 500 ? 1 : 0);
  return tenths % 10 === 0 ? `${tenths / 10}w` : `${Math.floor(tenths / 10)}.${tenths % 10}w`;
}
