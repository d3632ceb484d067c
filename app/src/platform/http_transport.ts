/**
 * The HTTP transport every backend call goes through. The real form wraps `fetch`; the test form is a
 * handler from request to answer or failure, so state objects can be driven without a network.
 */

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** Time-outs in milliseconds; `null` means no limit. Unset fields fall back to the transport defaults. */
export interface HttpTimeouts {
  connectMs?: number | null;
  sendMs?: number | null;
  receiveMs?: number | null;
}

export interface UploadFile {
  /** File name sent in the multipart part. */
  name: string;
  /** MIME type, e.g. image/jpeg. */
  type: string;
  data: Blob;
}

export interface HttpRequest {
  method: HttpMethod;
  /** Absolute path such as `/me`, appended to the base URL. */
  path: string;
  query?: Record<string, string | number | boolean | null | undefined>;
  /** JSON body; sent with content type application/json. Omit for requests without a body. */
  json?: unknown;
  /** Multipart upload with one part named `file`. */
  file?: UploadFile;
  timeouts?: HttpTimeouts;
  /** `blob`: a 2xx answer's body is handed over as a Blob (a file); a failure's body is decoded as usual. */
  responseType?: 'blob';
}

export interface HttpResponse {
  status: number;
  /**
   * Decoded body: parsed JSON when the body is JSON, otherwise the text (empty text for no body); a Blob
   * for a 2xx answer to a request asking for one.
   */
  data: unknown;
}

export type HttpFailureKind =
  'connectionFailed' | 'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'badStatus' | 'unknown';

/**
 * A failed request: its kind, the response when one arrived, and an English description. `baseUrl` is
 * the origin the request went to (when the transport knows it), so a message about an unreachable
 * server can name it without the caller having to pass it along.
 */
export class HttpFailure extends Error {
  readonly kind: HttpFailureKind;
  readonly response: HttpResponse | null;
  readonly baseUrl: string | null;

  constructor(
    kind: HttpFailureKind,
    description: string,
    response: HttpResponse | null = null,
    baseUrl: string | null = null,
  ) {
    super(description);
    this.name = 'HttpFailure';
    this.kind = kind;
    this.response = response;
    this.baseUrl = baseUrl;
  }
}

/** Called just before each request is sent, to add headers (the bearer token is read here). */
export type RequestHook = (headers: Record<string, string>) => void;

export interface HttpTransportOptions {
  baseUrl: string;
  defaults: Required<HttpTimeouts>;
  onRequest?: RequestHook;
}

export interface HttpTransport {
  readonly baseUrl: string;
  request(request: HttpRequest): Promise<HttpResponse>;
}

export type HttpTransportFactory = (options: HttpTransportOptions) => HttpTransport;
