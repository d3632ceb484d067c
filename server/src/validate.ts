// Small hand-written validators, so that every refusal carries a Chinese message in the shape the app reads.
import { HttpError, validationError, type ValidationIssue } from './errors';

type Where = 'body' | 'query' | 'path';

/** Collects issues for one request part; `done()` throws a 422 when any were found. */
export class Checker {
  private readonly issues: ValidationIssue[] = [];
  readonly source: Record<string, unknown>;

  constructor(
    raw: unknown,
    private readonly where: Where = 'body',
  ) {
    if (raw === undefined || raw === null) {
      this.source = {};
    } else if (typeof raw === 'object' && !Array.isArray(raw)) {
      this.source = raw as Record<string, unknown>;
    } else {
      this.source = {};
      this.issues.push({ msg: '请求体必须是 JSON 对象', loc: [where], type: 'type_error' });
    }
  }

  fail(field: string, msg: string, type = 'value_error'): void {
    this.issues.push({ msg, loc: [this.where, field], type });
  }

  has(field: string): boolean {
    return this.source[field] !== undefined;
  }

  /** A required or optional text, trimmed (Unicode white space included). */
  text(
    field: string,
    label: string,
    opts: { required?: boolean; max?: number; min?: number; allowEmpty?: boolean } = {},
  ): string | undefined {
    const v = this.source[field];
    if (v === undefined || v === null) {
      if (opts.required) this.fail(field, `缺少${label}`, 'missing');
      return undefined;
    }
    if (typeof v !== 'string') {
      this.fail(field, `${label}必须是文本`, 'type_error');
      return undefined;
    }
    const t = v.trim();
    const length = [...t].length;
    if (!t && !opts.allowEmpty) {
      this.fail(field, `${label}不能为空`);
      return undefined;
    }
    if (opts.min !== undefined && t && length < opts.min) {
      this.fail(field, `${label}至少需要 ${opts.min} 个字`);
      return undefined;
    }
    if (opts.max !== undefined && length > opts.max) {
      this.fail(field, `${label}不能超过 ${opts.max} 个字`);
      return undefined;
    }
    if (/\p{Cc}/u.test(t)) {
      this.fail(field, `${label}包含不可见字符`);
      return undefined;
    }
    return t;
  }

  bool(field: string, label: string, opts: { required?: boolean } = {}): boolean | undefined {
    const v = this.source[field];
    if (v === undefined || v === null) {
      if (opts.required) this.fail(field, `缺少${label}`, 'missing');
      return undefined;
    }
    if (typeof v !== 'boolean') {
      this.fail(field, `${label}必须是 true 或 false`, 'type_error');
      return undefined;
    }
    return v;
  }

  /** An id that may come as text or as an integer; returned as text. */
  id(field: string, label: string, opts: { required?: boolean } = {}): string | undefined {
    const v = this.source[field];
    if (v === undefined || v === null) {
      if (opts.required) this.fail(field, `缺少${label}`, 'missing');
      return undefined;
    }
    if (typeof v === 'number' && Number.isInteger(v)) return String(v);
    if (typeof v !== 'string' || !v.trim()) {
      this.fail(field, `${label}格式不正确`, 'type_error');
      return undefined;
    }
    if (v.trim().length > 64) {
      this.fail(field, `${label}格式不正确`);
      return undefined;
    }
    return v.trim();
  }

  idList(
    field: string,
    label: string,
    opts: { required?: boolean; maxItems?: number } = {},
  ): string[] | undefined {
    const v = this.source[field];
    if (v === undefined || v === null) {
      if (opts.required) this.fail(field, `缺少${label}`, 'missing');
      return undefined;
    }
    if (!Array.isArray(v)) {
      this.fail(field, `${label}必须是列表`, 'type_error');
      return undefined;
    }
    if (opts.maxItems !== undefined && v.length > opts.maxItems) {
      this.fail(field, `${label}最多 ${opts.maxItems} 项`);
      return undefined;
    }
    const out: string[] = [];
    for (const item of v) {
      if (typeof item === 'number' && Number.isInteger(item)) out.push(String(item));
      else if (typeof item === 'string' && item.trim() && item.trim().length <= 64) out.push(item.trim());
      else {
        this.fail(field, `${label}中的每一项都必须是有效的 id`, 'type_error');
        return undefined;
      }
    }
    return out;
  }

  oneOf<T extends string>(
    field: string,
    label: string,
    allowed: readonly T[],
    opts: { required?: boolean } = {},
  ): T | undefined {
    const v = this.source[field];
    if (v === undefined || v === null) {
      if (opts.required) this.fail(field, `缺少${label}`, 'missing');
      return undefined;
    }
    if (typeof v !== 'string' || !(allowed as readonly string[]).includes(v.trim())) {
      this.fail(field, `${label}只能是 ${allowed.join('、')} 之一`);
      return undefined;
    }
    return v.trim() as T;
  }

  done(): void {
    if (this.issues.length) throw validationError(this.issues);
  }
}

export function assertNever(x: never): never {
  throw new HttpError(500, `unexpected ${String(x)}`);
}
