/**
 * Tolerant readers for server JSON. The backend's answers are read leniently so that one odd field never
 * breaks a screen: a value of the wrong JSON kind reads as empty, numbers may come as integers, floats or
 * decimal text and are truncated, and only the JSON value true counts as true.
 */

export type JsonObject = Record<string, unknown>;

/** The value as a plain object, or an empty object when it is anything else (array, text, null…). */
export function asObject(value: unknown): JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : {};
}

/** The value as a list, or an empty list when it is not one. */
export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The objects of a list, skipping every element that is not an object. */
export function asObjectList(value: unknown): JsonObject[] {
  return asList(value).filter(
    (item): item is JsonObject => item !== null && typeof item === 'object' && !Array.isArray(item),
  );
}

/**
 * An integer from a JSON number or decimal text, truncated toward zero; `null` when the value is neither
 * (booleans, empty text, non-finite numbers included).
 */
export function asIntOrNull(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') {
    n = value;
  } else if (typeof value === 'string') {
    const text = trimUnicode(value);
    if (!/^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(text)) return null;
    n = Number(text);
  } else {
    return null;
  }
  if (!Number.isFinite(n)) return null;
  const t = Math.trunc(n);
  return Object.is(t, -0) ? 0 : t;
}

/** Like `asIntOrNull`, with a fallback (0 unless given). */
export function asInt(value: unknown, fallback = 0): number {
  return asIntOrNull(value) ?? fallback;
}

/** True only for the JSON value true; "true", 1 and the like are false. */
export function isTrue(value: unknown): boolean {
  return value === true;
}

/** The value when it is text, otherwise the empty text. */
export function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Text trimmed of Unicode white space, or the empty text when the value is not text. */
export function asTrimmedText(value: unknown): string {
  return trimUnicode(asText(value));
}

/**
 * An id as text: ids arrive as numbers or as text and are used as keys in text form. Numbers are
 * truncated like every other number; anything else gives the empty text.
 */
export function asIdText(value: unknown): string {
  if (typeof value === 'number') {
    const n = asIntOrNull(value);
    return n === null ? '' : String(n);
  }
  return asTrimmedText(value);
}

/**
 * Removes leading and trailing Unicode white space, including the ideographic space U+3000 and U+00A0.
 * The built-in trim covers exactly the characters of `\s` (U+3000, U+00A0, U+FEFF, U+1680, U+2000–U+200A,
 * U+2028, U+2029, U+202F, U+205F among them) and takes linear time; an end-anchored pattern would try every
 * start inside a long run of blanks, quadratic in its length.
 */
export function trimUnicode(text: string): string {
  return text.trim();
}
