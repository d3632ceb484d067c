import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import type { ReactNode } from 'react';
import { Route } from 'react-router-dom';
import { render } from 'vitest-browser-react';
import { ApiClient } from '../../src/api/client';
import { MemoryKeyValueStore, type HttpResponse } from '../../src/platform';
import { createHandlerTransport, type HandledRequest } from '../../src/platform/handler_transport';
import { OverlayHost } from '../../src/widgets/overlay_host';
import { OverlayStack } from '../../src/widgets/overlay_stack';

export type Route_ = (request: HandledRequest) => HttpResponse | Promise<HttpResponse>;

/** Pictures served by the test page itself: real images with known sizes. */
export const PICTURES = '/tests/browser/fixtures/pictures';

/** A backend answering `routes` by "METHOD /path"; anything else is a 404 with a detail. */
export function stubApi(routes: Record<string, Route_>, token: string | null = 'tok') {
  const requests: HandledRequest[] = [];
  const kv = new MemoryKeyValueStore();
  if (token) {
    kv.values.set('access_token', token);
    // The account the sign-in named: the key of its drafts on the device.
    kv.values.set('access_account_id', '7');
  }
  const api = new ApiClient({
    keyValueStore: kv,
    // Relative picture paths resolve against this, so they load from the test page.
    baseUrl: location.origin,
    createTransport: createHandlerTransport(async (request) => {
      requests.push(request);
      const route = routes[`${request.method} ${request.path}`];
      return route ? route(request) : { status: 404, data: { detail: 'Not Found' } };
    }),
  });
  return { api, requests, kv };
}

export const ok =
  (data: unknown): Route_ =>
  () => ({ status: 200, data });

/** Renders routes in a memory router starting at `path`, with an overlay stack of its own. */
export async function renderRoutes(
  path: string | string[],
  routes: Record<string, ReactNode>,
  overlays = new OverlayStack(),
) {
  const screen = await render(
    <IonApp>
      <IonReactMemoryRouter
        initialEntries={Array.isArray(path) ? path : [path]}
        initialIndex={Array.isArray(path) ? path.length - 1 : 0}
      >
        <IonRouterOutlet>
          {Object.entries(routes).map(([p, element]) => (
            <Route key={p} path={p} element={element} />
          ))}
        </IonRouterOutlet>
      </IonReactMemoryRouter>
      <OverlayHost stack={overlays} />
    </IonApp>,
  );
  return { screen, overlays };
}
