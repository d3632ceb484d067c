// Every failure leaves the service as JSON: {"detail": "…"} or, for validation, {"detail": [{"msg": "…"}]}.

export interface ValidationIssue {
  msg: string;
  loc: (string | number)[];
  type: string;
}

export class HttpError extends Error {
  readonly statusCode: number;
  readonly detail: string | ValidationIssue[];
  /** Extra top-level fields of the failure body (for example the wake limit counts). */
  readonly extra: Record<string, unknown>;
  readonly headers: Record<string, string>;

  constructor(
    statusCode: number,
    detail: string | ValidationIssue[],
    extra: Record<string, unknown> = {},
    headers: Record<string, string> = {},
  ) {
    super(typeof detail === 'string' ? detail : (detail[0]?.msg ?? 'validation failed'));
    this.statusCode = statusCode;
    this.detail = detail;
    this.extra = extra;
    this.headers = headers;
  }

  body(): Record<string, unknown> {
    return { detail: this.detail, ...this.extra };
  }
}

export function validationError(issues: ValidationIssue[]): HttpError {
  return new HttpError(422, issues);
}

export const badRequest = (detail: string, extra?: Record<string, unknown>) =>
  new HttpError(400, detail, extra);
export const notFound = (detail: string) => new HttpError(404, detail);
export const conflict = (detail: string) => new HttpError(409, detail);
