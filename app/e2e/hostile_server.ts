/**
 * A misbehaving backend for end-to-end journeys: it stands on the port the e2e build calls and passes
 * every request on to the real local backend, except the routes a test tells it to break.
 *
 * Use it through the `hostile` fixture of `fixtures.ts`; the `backend` fixture then listens on a port of
 * its own behind it:
 *
 *   test.use({ behindHostileServer: true });
 *   test('home survives a 502 page', async ({ page, backend, hostile }) => {
 *     hostile.on('GET', '/habits/mine', 'html502');              // every time
 *     hostile.on('GET', /^\/checkins\/habit\/.+\/summary$/, 'stall', { times: 1 });
 *     hostile.on('*', '/me', { status: 200, json: [] });          // any answer of your own
 *     ...
 *     expect(hostile.requests('GET', '/habits/mine')).toHaveLength(1);
 *   });
 *
 * Behaviours (`HostileBehaviour`):
 * - 'html502'      status 502 with a gateway's HTML error page;
 * - 'wrongJson'    status 200 with a JSON text ("unexpected"): neither the object nor the list expected;
 * - 'stall'        reads the request and never answers (the socket is closed when the server stops);
 * - 'reset'        destroys the connection without an answer (the browser sees a network error);
 * - 'unauthorized' status 401 with `{"detail":"Not authenticated"}`, as a revoked or expired token gets;
 * - `{ status, json }` or `{ status, text, contentType }`: that answer.
 *
 * A rule matches on the method ('*' for any) and the path without its query (exact text or a regular
 * expression); the newest matching rule wins, and one with `times` is used up after that many requests.
 * CORS preflights (OPTIONS) always go to the real backend unless a rule names OPTIONS itself, so a broken
 * route fails the way it would behind a real gateway, and the browser can read every broken answer.
 * Rules can change at any time during a test; `clear()` drops them all.
 */
import {
  createServer,
  request as forward,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';

export type HostileBehaviour =
  | 'html502'
  | 'wrongJson'
  | 'stall'
  | 'reset'
  | 'unauthorized'
  | { readonly status: number; readonly json: unknown }
  | { readonly status: number; readonly text: string; readonly contentType?: string };

export interface HostileRequest {
  readonly method: string;
  readonly path: string;
  readonly query: string;
  readonly authorization: string | null;
  /** Whether a rule answered it (otherwise the real backend did). */
  readonly broken: boolean;
}

interface Rule {
  readonly method: string;
  readonly path: string | RegExp;
  readonly behaviour: HostileBehaviour;
  remaining: number;
}

export const GATEWAY_502_PAGE =
  '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n<center><h1>502 Bad Gateway</h1></center>\r\n' +
  '<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n';

export class HostileServer {
  private readonly rules: Rule[] = [];
  private readonly seen: HostileRequest[] = [];
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    /** The real backend's origin, e.g. `http://127.0.0.1:41234`. */
    readonly upstream: string,
  ) {
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    server.on('request', (req, res) => this.handle(req, res));
  }

  /** Listens on `port` of 127.0.0.1 and passes unbroken requests on to `upstream`. */
  static async start(port: number, upstream: string): Promise<HostileServer> {
    const server = createServer();
    const hostile = new HostileServer(server, upstream.replace(/\/+$/, ''));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    return hostile;
  }

  /** Breaks the matching requests the given way; `times` limits how many (default: all of them). */
  on(
    method: string,
    path: string | RegExp,
    behaviour: HostileBehaviour,
    options: { times?: number } = {},
  ): this {
    this.rules.push({ method: method.toUpperCase(), path, behaviour, remaining: options.times ?? Infinity });
    return this;
  }

  /** Drops every rule: from now on the real backend answers everything. */
  clear(): void {
    this.rules.length = 0;
  }

  /** The requests that arrived, optionally only those of one method and path. */
  requests(method?: string, path?: string | RegExp): HostileRequest[] {
    return this.seen.filter(
      (r) =>
        (method === undefined || method === '*' || r.method === method.toUpperCase()) &&
        matches(path, r.path),
    );
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private takeRule(method: string, path: string): Rule | null {
    for (let i = this.rules.length - 1; i >= 0; i--) {
      const rule = this.rules[i];
      if (rule.remaining <= 0) continue;
      const methodMatches = rule.method === method || (rule.method === '*' && method !== 'OPTIONS');
      if (!methodMatches || !matches(rule.path, path)) continue;
      rule.remaining--;
      return rule;
    }
    return null;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://hostile.invalid');
    const method = (req.method ?? 'GET').toUpperCase();
    const rule = this.takeRule(method, url.pathname);
    this.seen.push({
      method,
      path: url.pathname,
      query: url.search,
      authorization: req.headers.authorization ?? null,
      broken: rule !== null,
    });
    if (rule) this.misbehave(rule.behaviour, req, res);
    else this.pass(req, res);
  }

  private misbehave(behaviour: HostileBehaviour, req: IncomingMessage, res: ServerResponse): void {
    // Read the body first, so the browser's upload is complete before the answer (or the silence).
    req.resume();
    req.on('end', () => {
      if (behaviour === 'stall') return;
      if (behaviour === 'reset') {
        req.socket.destroy();
        return;
      }
      const cors = { 'Access-Control-Allow-Origin': req.headers.origin ?? '*', Vary: 'Origin' };
      const answer = answerOf(behaviour);
      res.writeHead(answer.status, { ...cors, 'Content-Type': answer.contentType, ...answer.headers });
      res.end(answer.body);
    });
  }

  private pass(req: IncomingMessage, res: ServerResponse): void {
    const target = new URL(req.url ?? '/', this.upstream);
    // The Host the app sent goes on, as a reverse proxy in front of the backend passes it: the backend
    // accepts absolute picture URLs only on the host it was asked on.
    const outgoing = forward(target, { method: req.method, headers: { ...req.headers } }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    outgoing.on('error', () => req.socket.destroy());
    req.pipe(outgoing);
  }
}

function matches(pattern: string | RegExp | undefined, path: string): boolean {
  if (pattern === undefined) return true;
  return typeof pattern === 'string' ? pattern === path : pattern.test(path);
}

function answerOf(behaviour: Exclude<HostileBehaviour, 'stall' | 'reset'>): {
  status: number;
  contentType: string;
  body: string;
  headers?: Record<string, string>;
} {
  if (behaviour === 'html502') return { status: 502, contentType: 'text/html', body: GATEWAY_502_PAGE };
  if (behaviour === 'wrongJson')
    return { status: 200, contentType: 'application/json', body: JSON.stringify('unexpected') };
  if (behaviour === 'unauthorized')
    return {
      status: 401,
      contentType: 'application/json',
      body: JSON.stringify({ detail: 'Not authenticated' }),
      headers: { 'WWW-Authenticate': 'Bearer' },
    };
  if ('json' in behaviour)
    return {
      status: behaviour.status,
      contentType: 'application/json',
      body: JSON.stringify(behaviour.json),
    };
  return {
    status: behaviour.status,
    contentType: behaviour.contentType ?? 'text/plain',
    body: behaviour.text,
  };
}
