// A tiny CORS hook: the app is served from another origin (vite dev, vite preview, the public web origin).
import type { FastifyInstance } from 'fastify';

export type OriginRule = string | RegExp;

/** Any http origin on the loopback names, with or without a port. */
export const DEFAULT_ALLOWED_ORIGINS: OriginRule[] = [
  /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/,
];

const ALLOW_METHODS = 'GET, POST, PATCH, PUT, DELETE, OPTIONS';
const ALLOW_HEADERS = 'Authorization, Content-Type';

export function originAllowed(origin: string, rules: OriginRule[]): boolean {
  return rules.some((r) => (typeof r === 'string' ? r === origin : r.test(origin)));
}

export function installCors(app: FastifyInstance, rules: OriginRule[]): void {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    const allowed = typeof origin === 'string' && originAllowed(origin, rules);
    if (allowed) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
    }
    const preflight =
      request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined;
    if (!preflight) return;
    if (!allowed) {
      return reply.code(403).send({ detail: '不允许的来源' });
    }
    reply.header('Access-Control-Allow-Methods', ALLOW_METHODS);
    reply.header('Access-Control-Allow-Headers', ALLOW_HEADERS);
    reply.header('Access-Control-Max-Age', '600');
    return reply.code(204).send();
  });
}
