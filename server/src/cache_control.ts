// Answers that carry or depend on a bearer token must not be kept by any cache between the app and us: every
// answer to a request with an Authorization header, and the routes that hand a token out (`noStore` in
// their route config), are sent with `Cache-Control: no-store`. New routes get this without asking.
import type { FastifyInstance, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Send `Cache-Control: no-store` even without a token (sign-in answers). */
    noStore?: boolean;
  }
}

function wantsNoStore(request: FastifyRequest): boolean {
  if (request.headers.authorization !== undefined) return true;
  try {
    return request.routeOptions.config?.noStore === true;
  } catch {
    // requests refused before routing have no route options
    return false;
  }
}

export function installNoStore(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (wantsNoStore(request)) reply.header('Cache-Control', 'no-store');
    return payload;
  });
}
