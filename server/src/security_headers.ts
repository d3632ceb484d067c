// Headers every answer of the backend carries, whoever reads it: no page may frame it, a browser that opens
// one of its answers as a document (an uploaded picture opened in a tab) may load nothing else from
// anywhere, and a link followed from it sends at most this origin as referer.
import type { FastifyInstance, FastifyReply } from 'fastify';

export const BACKEND_CSP = "default-src 'none'; img-src 'self'; frame-ancestors 'none'; base-uri 'none'";
export const REFERRER_POLICY = 'strict-origin-when-cross-origin';

export function setSecurityHeaders(reply: FastifyReply): void {
  void reply.header('Content-Security-Policy', BACKEND_CSP);
  void reply.header('Referrer-Policy', REFERRER_POLICY);
  void reply.header('X-Content-Type-Options', 'nosniff');
}

/** On every answer; Fastify's own refusals before routing set them in error_answers.ts. */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    setSecurityHeaders(reply);
    return payload;
  });
}
