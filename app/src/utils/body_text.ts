/**
 * A decoded response body as one line of text, the way the buddy screens show a refusal: text stays as it
 * is, objects read `{detail: x}` (keys and values unquoted, pairs joined by ", "), lists `[a, b]`.
 */
export function bodyAsText(body: unknown): string {
  if (typeof body === 'string') return body;
  if (body === null || body === undefined) return 'null';
  if (Array.isArray(body)) return `[${body.map(bodyAsText).join(', ')}]`;
  if (typeof body === 'object') {
    const pairs = Object.entries(body as Record<string, unknown>).map(([k, v]) => `${k}: ${bodyAsText(v)}`);
    return `{${pairs.join(', ')}}`;
  }
  return String(body);
}

/** Whether a failure brought a body worth showing (no body and the empty text do not count). */
export function hasBody(body: unknown): boolean {
  return body !== null && body !== undefined && body !== '';
}
