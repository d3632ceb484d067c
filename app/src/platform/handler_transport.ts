import type { HttpRequest, HttpResponse, HttpTransport, HttpTransportOptions } from './http_transport';
import { HttpFailure } from './http_transport';

/** What a test handler sees: the request plus the headers the request hook added at send time. */
export interface HandledRequest extends HttpRequest {
  headers: Record<string, string>;
}

/**
 * A test handler answers a request with `{status, data}` (non-2xx becomes a bad-status failure, as the
 * real transport does) or throws an `HttpFailure` to simulate a network failure.
 */
export type RequestHandler = (request: HandledRequest) => HttpResponse | Promise<HttpResponse>;

/** Test form of the transport: no network, every request goes to the handler. */
export function createHandlerTransport(handler: RequestHandler) {
  return (options: HttpTransportOptions): HttpTransport => ({
    baseUrl: options.baseUrl,
    async request(request: HttpRequest): Promise<HttpResponse> {
      const headers: Record<string, string> = {};
      options.onRequest?.(headers);
      const response = await handler({ ...request, headers });
      if (response.status < 200 || response.status > 299) {
        throw new HttpFailure(
          'badStatus',
          `The request returned an invalid status code of ${response.status}.`,
          response,
        );
      }
      return response;
    },
  });
}
