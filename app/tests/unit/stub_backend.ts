import type { HttpResponse } from '../../src/platform';
import type { HandledRequest } from '../../src/platform/handler_transport';
import type { JsonObject } from '../../src/utils/json_read';

/** A route answered by the test: the answer's body, or a thrown failure. */
export type StubRoute = (request: HandledRequest) => unknown;

/** A request held by the stub backend until the test lets it go. */
export interface Held {
  release(): void;
}

export function routeKey(request: HandledRequest): string {
  return `${request.method} ${request.path}`;
}

/**
 * What every stand-in backend of the tests shares: it records each request, lets a test answer a route
 * itself (`overrides`) or hold it until released, and answers everything else through `answer`.
 */
export abstract class StubBackendBase {
  readonly requests: HandledRequest[] = [];
  /** Routes answered by the test instead of the defaults; a thrown error fails the request. */
  readonly overrides = new Map<string, StubRoute>();
  private readonly holds = new Map<string, Promise<void>>();

  protected abstract answer(key: string, request: HandledRequest): unknown;

  /** Holds every request of `key` until released. */
  hold(key: string): Held {
    let release!: () => void;
    this.holds.set(key, new Promise<void>((resolve) => (release = resolve)));
    return {
      release: () => {
        this.holds.delete(key);
        release();
      },
    };
  }

  keys(): string[] {
    return this.requests.map(routeKey);
  }

  count(key: string): number {
    return this.requests.filter((r) => routeKey(r) === key).length;
  }

  bodies(key: string): JsonObject[] {
    return this.requests.filter((r) => routeKey(r) === key).map((r) => r.json as JsonObject);
  }

  readonly handle = async (request: HandledRequest): Promise<HttpResponse> => {
    this.requests.push(request);
    const key = routeKey(request);
    const held = this.holds.get(key);
    if (held) await held;
    const override = this.overrides.get(key);
    return { status: 200, data: override ? override(request) : this.answer(key, request) };
  };
}
