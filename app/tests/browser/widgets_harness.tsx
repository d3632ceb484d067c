import { IonApp } from '@ionic/react';
import type { ReactNode } from 'react';
import { render } from 'vitest-browser-react';
import { OverlayHost } from '../../src/widgets/overlay_host';
import { OverlayStack } from '../../src/widgets/overlay_stack';

/** Renders an app root with its own overlay stack, so that each test starts with no layers shown. */
export async function renderWithOverlays(children?: ReactNode) {
  const stack = new OverlayStack();
  const screen = await render(
    <IonApp>
      {children}
      <OverlayHost stack={stack} />
    </IonApp>,
  );
  return { stack, screen };
}

/** Renders `view` inside `IonApp` without overlays. */
export function renderInApp(view: ReactNode) {
  return render(<IonApp>{view}</IonApp>);
}
