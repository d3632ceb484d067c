// Every route that needs a signed-in user checks the token in onRequest, before its body is read: a client
// without a valid token costs a header check and one indexed lookup, never the reading and parsing of a
// body of up to 1 MB. Routes anyone may call say so in their config (`{ config: { public: true } }`); a new
// route needs a token unless it says otherwise.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './errors';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Callable without a token (a token that is sent may still be checked by the route). */
    public?: boolean;
  }
}

type Authenticate = (request: FastifyRequest) => Promise<number>;

/** The authenticator, run at most once per request: the hook's answer is the one the route gets. */
export function oncePerRequest(authenticate: Authenticate): Authenticate {
  const done = new WeakMap<FastifyRequest, Promise<number>>();
  return (request) => {
    let userId = done.get(request);
    if (!userId) {
      userId = authenticate(request);
      done.set(request, userId);
    }
    return userId;
  };
}

function needsSignIn(request: FastifyRequest): boolean {
  // Unknown routes (404) and CORS preflights carry no token and reach no route.
  if (request.method === 'OPTIONS' || request.routeOptions.url === undefined) return false;
  return request.routeOptions.config?.public !== true;
}

export function installSignInFirst(app: FastifyInstance, authenticate: Authenticate): void {
  app.addHook('onRequest', async (request) => {
    if (!needsSignIn(request)) return;
    try {
      await authenticate(request);
    } catch (e) {
      // The body is never read: closing the connection spares receiving and discarding it, which for
      // a client that keeps sending large bodies is most of what it still costs.
      const hasBody =
        request.headers['transfer-encoding'] !== undefined ||
        Number(request.headers['content-length'] ?? 0) > 0;
      if (e instanceof HttpError && hasBody)
        throw new HttpError(e.statusCode, e.detail, e.extra, { ...e.headers, Connection: 'close' });
      throw e;
    }
  });
}
