// JSON request bodies: read under a small size limit, refused cheaply when nested too deep, parsed without a
// reviver, and checked once for prototype keys and for text that is not well-formed Unicode. Every route gets
// this without asking; a route that needs bigger bodies says so in its options:
//
//   app.post('/posts', { bodyLimit: LARGE_JSON_BODY_LIMIT }, handler)
//
// (Fastify's route `bodyLimit` wins over the parser's default for that route only.) Multipart uploads do not
// pass through here: their sizes are set where the upload route reads its files.
import type { FastifyInstance } from 'fastify';
import { HttpError, validationError } from './errors';

/** What any route accepts unless it raises the limit: a few kB is plenty for every form of the app. */
export const DEFAULT_JSON_BODY_LIMIT = 8 * 1024;
/** For the routes that carry a post (title, body HTML with picture links). */
export const LARGE_JSON_BODY_LIMIT = 256 * 1024;
/** Deepest nesting of arrays and objects a body may have; the app's deepest body has three levels. */
export const MAX_JSON_DEPTH = 32;

export const BODY_NOT_JSON = '请求体不是有效的 JSON';
export const BODY_TOO_DEEP = '请求体嵌套层级过深';
export const BODY_FORBIDDEN_KEY = '请求体包含不允许的字段名';
export const TEXT_NOT_CLEAN = '文本包含无效的字符编码';
export const TEXT_HAS_NUL = '文本不能包含空字符（U+0000）';

const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor']);
// In a `u` pattern a surrogate pair is one code point, so this matches only a surrogate that is not half of one.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
// NUL cannot be stored in PostgreSQL text (SQLite would keep it): refused in every text, keys included.
const UNCLEAN_TEXT = /[\uD800-\uDFFF\0]/u;
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

/**
 * True when arrays and objects nest deeper than `max`: one pass over the text, before the parser sees it,
 * so a body of a million brackets costs a scan and no allocation.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

type Path = (string | number)[];
type Fault = 'forbidden_key' | 'ill_formed' | 'nul';

function textFault(text: string): Fault | undefined {
  if (!UNCLEAN_TEXT.test(text)) return undefined;
  return LONE_SURROGATE.test(text) ? 'ill_formed' : 'nul';
}

/**
 * Walks the parsed value once and reports the first key that could reach an object's prototype, or the first
 * text (key or value) that is not well-formed UTF-16 (a lone surrogate, only possible through a \u escape) or
 * holds a NUL. Linear in the size of the value: numbers and other scalars are looked at and dropped, and
 * every text or container found is kept only with its parent's index and its key, so the one path answered
 * is built at the end instead of a copy of the path for every element.
 */
export function findUncleanValue(value: unknown): { kind: Fault; path: Path } | undefined {
  const values: unknown[] = [value];
  const parents: number[] = [-1];
  const keys: (string | number)[] = [''];
  const pathTo = (node: number, last?: string): Path => {
    const path: Path = last === undefined ? [] : [last];
    for (let n = node; n > 0; n = parents[n]!) path.push(keys[n]!);
    return path.reverse();
  };
  const keep = (v: unknown, parent: number, key: string | number) => {
    if (typeof v === 'string' || (v !== null && typeof v === 'object')) {
      values.push(v);
      parents.push(parent);
      keys.push(key);
    }
  };
  for (let n = 0; n < values.length; n++) {
    const v = values[n];
    if (typeof v === 'string') {
      const fault = textFault(v);
      if (fault) return { kind: fault, path: pathTo(n) };
    } else if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) keep(v[i], n, i);
    } else if (v !== null && typeof v === 'object') {
      for (const key of Object.keys(v)) {
        if (FORBIDDEN_KEYS.has(key)) return { kind: 'forbidden_key', path: pathTo(n, key) };
        const fault = textFault(key);
        if (fault) return { kind: fault, path: pathTo(n, key) };
        keep((v as Record<string, unknown>)[key], n, key);
      }
    }
  }
  return undefined;
}

/** Turns the raw bytes of a JSON body into its value, or throws the HttpError to answer. */
export function parseJsonBody(bytes: Buffer): unknown {
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw validationError([{ msg: TEXT_NOT_CLEAN, loc: ['body'], type: 'value_error' }]);
  }
  // Clients may send the content type without a body: that counts as no body.
  if (!text.trim()) return undefined;
  if (nestsDeeperThan(text, MAX_JSON_DEPTH)) throw new HttpError(400, BODY_TOO_DEEP);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, BODY_NOT_JSON);
  }
  // Decoded UTF-8 is always well-formed, a NUL can only come as an escape (JSON refuses a raw one), and a
  // prototype key is either written out in full or spelled with an escape, so only a body with an escape or
  // one of those names needs the walk.
  if (text.includes('\\u') || /__proto__|constructor/.test(text)) {
    const found = findUncleanValue(value);
    if (found?.kind === 'forbidden_key') throw new HttpError(400, BODY_FORBIDDEN_KEY);
    if (found) {
      const msg = found.kind === 'nul' ? TEXT_HAS_NUL : TEXT_NOT_CLEAN;
      throw validationError([{ msg, loc: ['body', ...found.path], type: 'value_error' }]);
    }
  }
  return value;
}

/**
 * JSON is the only body type besides multipart uploads (registered by their own plugin, before or after this):
 * Fastify's plain-text parser goes too, so any other type is 415.
 */
export function installJsonBodies(app: FastifyInstance): void {
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer', bodyLimit: DEFAULT_JSON_BODY_LIMIT },
    (_request, body, done) => {
      try {
        done(null, parseJsonBody(body as Buffer));
      } catch (e) {
        done(e as Error, undefined);
      }
    },
  );
}
