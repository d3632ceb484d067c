import {
  HttpFailure,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
  type HttpTimeouts,
  type HttpTransport,
  type HttpTransportOptions,
} from './http_transport';
import { takeEarlyRead } from './early_reads';

/**
 * The real transport, over `fetch` and `AbortController`.
 *
 * How browser failures map onto failure kinds. `fetch` shows only two moments: the response headers
 * arriving (its promise resolves) and the body having been read. It never tells when the TCP/TLS
 * connection is up or when an upload has finished, so connect, upload and the server's think time all
 * fall into one wait before the headers. The mapping:
 *
 * - Before the headers, one timer bounds the wait: the receive budget, plus the send budget when the
 *   request carries a body (the upload happens inside that same wait, so it gets its own allowance on
 *   top). When it runs out the request is aborted and reported as a receive time-out; for a file upload
 *   as a send time-out, since a picture on a slow link is what eats the time there, whereas a JSON body
 *   of a few hundred bytes leaves the socket at once. So a server that accepts the connection and never
 *   answers gives a receive time-out. A body without a send budget gets no extra allowance, and a `null`
 *   receive budget means no limit at all.
 * - The connect budget does not abort anything on its own: cutting the wait at the connect budget would
 *   kill slow but healthy answers whose receive budget is longer (60 s monthly summary, 90 s uploads).
 *   It is spent where `fetch` does reveal a connect problem: when `fetch` rejects with no response after
 *   the connect budget has passed, the browser spent longer than allowed trying to reach the server and
 *   gave up, which is a connect time-out. Node's fetch also names its own connect time-out
 *   (`UND_ERR_CONNECT_TIMEOUT`, `ETIMEDOUT`), which maps there directly.
 * - Any other rejection of `fetch` before the headers (browsers say only "Failed to fetch": refused,
 *   unresolvable, unreachable, offline, CORS, TLS) is connection failed.
 * - After the headers a fresh receive budget bounds reading the body; running out is a receive time-out.
 *   The connection dropping while the body is read is connection failed as well.
 * - Status outside 200–299 is bad status, carrying the status and the decoded body.
 */
export function createFetchTransport(
  options: HttpTransportOptions,
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): HttpTransport {
  const { baseUrl } = options;
  const fail = (kind: HttpFailureKind, description: string, response: HttpResponse | null = null) =>
    new HttpFailure(kind, description, response, baseUrl);

  return {
    baseUrl,
    async request(request: HttpRequest): Promise<HttpResponse> {
      const connectMs = budget(request.timeouts, options.defaults, 'connectMs');
      const sendMs = budget(request.timeouts, options.defaults, 'sendMs');
      const receiveMs = budget(request.timeouts, options.defaults, 'receiveMs');

      const url = buildUrl(baseUrl, request.path, request.query);
      const headers: Record<string, string> = {};
      const body = encodeBody(request, headers);
      options.onRequest?.(headers);

      const controller = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      let expired: HttpFailure | null = null;
      const arm = (ms: number | null, failure: () => HttpFailure) => {
        clearTimeout(timer);
        if (ms === null) return;
        timer = setTimeout(() => {
          expired = failure();
          controller.abort();
        }, ms);
      };

      const answerMs =
        receiveMs === null ? null : receiveMs + (body !== undefined && sendMs !== null ? sendMs : 0);
      const isUpload = request.file !== undefined && sendMs !== null;
      arm(answerMs, () =>
        isUpload
          ? fail(
              'sendTimeout',
              `The request took longer than ${answerMs}ms to send data and receive an answer; it was aborted (sendTimeout).`,
            )
          : fail(
              'receiveTimeout',
              `The request receive timeout was exceeded: no answer within ${answerMs}ms (receiveTimeout).`,
            ),
      );

      const startedAt = Date.now();
      // Answers are one user's and the server marks them no-store. Saying so up front also keeps two
      // requests for the same URL from queueing one behind the other on the browser's cache entry.
      const send = () =>
        fetchImpl(url, {
          method: request.method,
          headers,
          body,
          signal: controller.signal,
          cache: 'no-store',
        });
      // A start-up read the early script already sent with exactly this URL and token: take its answer.
      const early =
        request.method === 'GET' && body === undefined ? takeEarlyRead(url, headers.Authorization) : null;
      let response: Response;
      try {
        response = await (early ? earlyOrSent(early, controller.signal, send) : send());
      } catch (error) {
        clearTimeout(timer);
        throw expired ?? failureWithoutAnswer(error, Date.now() - startedAt, connectMs, baseUrl);
      }

      arm(receiveMs, () =>
        fail(
          'receiveTimeout',
          `The request took longer than ${receiveMs}ms to receive data; it was aborted (receiveTimeout).`,
        ),
      );
      let text: string;
      let file: Blob | null = null;
      try {
        if (request.responseType === 'blob' && response.ok) {
          file = await response.blob();
          text = '';
        } else {
          // An early answer's body belongs to another request: the abort of this one cannot stop it.
          text = await (early ? untilAborted(response.text(), controller.signal) : response.text());
        }
      } catch (error) {
        throw (
          expired ??
          fail('connectionFailed', `The connection errored while the answer was read: ${describe(error)}`)
        );
      } finally {
        clearTimeout(timer);
      }

      const answer: HttpResponse = { status: response.status, data: file ?? decodeBody(text) };
      if (answer.status < 200 || answer.status > 299) {
        throw fail('badStatus', `The request returned an invalid status code of ${answer.status}.`, answer);
      }
      return answer;
    },
  };
}

function budget(
  overrides: HttpTimeouts | undefined,
  defaults: Required<HttpTimeouts>,
  field: keyof HttpTimeouts,
) {
  const value = overrides?.[field];
  return value === undefined ? defaults[field] : value;
}

/**
 * The early answer, bounded by this request's own time budget. When the early request failed without an
 * answer, this request is sent after all: its failure, not the early one's, is what the caller hears.
 */
function earlyOrSent(early: Promise<Response>, signal: AbortSignal, send: () => Promise<Response>) {
  return untilAborted(
    early.catch(() => {
      if (signal.aborted) throw signal.reason;
      return send();
    }),
    signal,
  );
}

/** `work`, or the abort reason as soon as `signal` aborts: for work the signal itself cannot cancel. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const aborted = () => reject(signal.reason as Error);
    signal.addEventListener('abort', aborted, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', aborted));
  });
}

function buildUrl(baseUrl: string, path: string, query: HttpRequest['query']): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query ?? {})) {
    if (value !== null && value !== undefined) params.append(name, String(value));
  }
  const search = params.toString();
  const url = baseUrl + path;
  return search ? `${url}${url.includes('?') ? '&' : '?'}${search}` : url;
}

/** A file upload wins over a JSON body; a request with neither sends no body and no content type. */
function encodeBody(request: HttpRequest, headers: Record<string, string>): BodyInit | undefined {
  const { file } = request;
  if (file) {
    const data = file.data.type === file.type ? file.data : new Blob([file.data], { type: file.type });
    const form = new FormData();
    form.append('file', data, file.name);
    return form; // fetch writes the multipart content type with its boundary
  }
  if (request.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    return JSON.stringify(request.json);
  }
  return undefined;
}

/** JSON when the body parses as JSON, otherwise the text itself; no body is the empty text. */
export function decodeBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

const connectTimeoutCodes = new Set(['UND_ERR_CONNECT_TIMEOUT', 'ETIMEDOUT']);

function failureWithoutAnswer(error: unknown, elapsedMs: number, connectMs: number | null, baseUrl: string) {
  const code = causeCode(error);
  const connectTookTooLong = code
    ? connectTimeoutCodes.has(code)
    : connectMs !== null && elapsedMs >= connectMs;
  if (connectTookTooLong) {
    const limit = connectMs === null ? 'no limit' : `limit ${connectMs}ms`;
    return new HttpFailure(
      'connectTimeout',
      `The request connection took longer than allowed (${elapsedMs}ms, ${limit}) and was given up: ${describe(error)}`,
      null,
      baseUrl,
    );
  }
  return new HttpFailure('connectionFailed', `The connection errored: ${describe(error)}`, null, baseUrl);
}

function causeCode(error: unknown): string | null {
  const cause = error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined;
  return typeof cause?.code === 'string' ? cause.code : null;
}

/** The error's own message and, when Node adds one, its cause's ("fetch failed (connect ECONNREFUSED …)"). */
function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? error.cause.message : '';
  return cause ? `${error.message} (${cause})` : error.message;
}
