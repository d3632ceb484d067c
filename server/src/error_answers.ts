// One shape for every failure the service answers, wherever it is found: in a route (HttpError), in
// Fastify's own checks (body size, content type, URL decoding, parameter length), before Fastify sees the
// request (Node's HTTP parser: bad framing, oversized headers, time-outs), or while the server shuts down.
// Always JSON {"detail": "中文说明"}; never the request's own text echoed back, never a stack trace.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { originAllowed, type OriginRule } from './cors';
import { HttpError } from './errors';
import { setSecurityHeaders } from './security_headers';

export const NOT_FOUND = '接口不存在';
export const BAD_URL = '请求地址格式不正确';
export const URL_TOO_LONG = '请求地址过长';
export const URL_HAS_NUL = '请求地址不能包含空字符';
export const HEADERS_TOO_LARGE = '请求头过大';
export const BAD_HTTP = '请求格式不正确';
export const REQUEST_TIMEOUT = '请求超时，请重试';
export const BODY_TOO_LARGE = '请求体过大';
export const UNSUPPORTED_MEDIA = '不支持的请求格式，请发送 JSON';
export const BAD_CONTENT_LENGTH = '请求长度不正确';
export const SHUTTING_DOWN = '服务正在重启，请稍后重试';
export const INTERNAL = 'Internal Server Error';

function fastifyErrorDetail(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return UNSUPPORTED_MEDIA;
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return BODY_TOO_LARGE;
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return BAD_CONTENT_LENGTH;
    case 'FST_ERR_BAD_URL':
      return BAD_URL;
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return URL_TOO_LONG;
    default:
      return '请求无效';
  }
}

/**
 * Fastify's checks that run before any route: a URL that does not decode, a path parameter too long. These
 * answers skip the request hooks, so the CORS and no-store headers are set here.
 */
export function makeFrameworkErrors(origins: OriginRule[]) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    const origin = request.headers.origin;
    if (typeof origin === 'string' && originAllowed(origin, origins)) {
      void reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
    }
    if (request.headers.authorization !== undefined) void reply.header('Cache-Control', 'no-store');
    setSecurityHeaders(reply);
    const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400;
    void reply.code(status).send({ detail: fastifyErrorDetail(error) });
  };
}

function rawAnswer(status: number, detail: string): string {
  const body = JSON.stringify({ detail });
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    'Cache-Control: no-store\r\n' +
    'Connection: close\r\n\r\n' +
    body
  );
}

/**
 * Requests Node's HTTP parser refuses before a Fastify request exists: malformed framing (a bad
 * Content-Length, broken chunking, an unknown method, garbage), headers over the size limit, time-outs.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  // A reset connection is already gone: nothing to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  let answer: string;
  if (error.code === 'HPE_HEADER_OVERFLOW') answer = rawAnswer(431, HEADERS_TOO_LARGE);
  else if (error.code === 'HPE_URI_TOO_LONG') answer = rawAnswer(414, URL_TOO_LONG);
  else if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') answer = rawAnswer(408, REQUEST_TIMEOUT);
  else answer = rawAnswer(400, BAD_HTTP);
  if (socket.writable) socket.write(answer);
  socket.destroy();
}

export function installErrorAnswers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.headers(error.headers).code(error.statusCode).send(error.body());
    }
    if (error.validation) {
      return reply.code(422).send({
        detail: error.validation.map((v) => ({
          msg: v.message ?? '请求参数不正确',
          loc: [v.instancePath],
          type: 'value_error',
        })),
      });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ detail: fastifyErrorDetail(error) });
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ detail: INTERNAL });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ detail: NOT_FOUND }));

  // A NUL (only possible as %00) in a path or query parameter would reach PostgreSQL, which cannot hold it
  // in text and fails the statement; it is refused for every route, on either engine, before any query.
  app.addHook('onRequest', async (request) => {
    if (/%00/i.test(request.url)) throw new HttpError(400, URL_HAS_NUL);
  });

  // Requests that arrive while the server drains get a 503 in the same shape (Fastify's own 503 is not).
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (closing) return reply.code(503).header('Connection', 'close').send({ detail: SHUTTING_DOWN });
  });
}
