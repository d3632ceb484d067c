import { useEffect, useSyncExternalStore } from 'react';
import { MessageBarView } from './message_bar';
import { appOverlays, type OverlayEntry, type OverlayStack } from './overlay_stack';
import './overlay_host.css';

/** What Ionic dispatches on `document` when the hardware back button is pressed. */
type BackButtonEvent = CustomEvent<{ register(priority: number, handler: () => void): void }>;

// Above Ionic's own overlays (100): our layers are drawn on top of its modals and sheets.
const BACK_BUTTON_PRIORITY = 150;

/**
 * Draws the toasts, dialogs and the message bar of one overlay stack. Mount it once, in the app root
 * (inside `IonApp`); tests mount it with a stack of their own.
 */
export function OverlayHost({ stack = appOverlays }: { readonly stack?: OverlayStack }) {
  const snapshot = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  const hasLayers = snapshot.entries.length > 0;

  // While a layer is shown the hardware back button belongs to it, never to the screen underneath.
  useEffect(() => {
    if (!hasLayers) return;
    const onBack = (event: Event) => {
      (event as BackButtonEvent).detail.register(BACK_BUTTON_PRIORITY, () => {
        const top = stack.getSnapshot().entries.at(-1);
        if (top?.barrierDismissible) stack.close(top.id);
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [stack, hasLayers]);

  return (
    <>
      {snapshot.entries.map((entry) => (
        <OverlayLayer key={entry.id} entry={entry} stack={stack} />
      ))}
      <MessageBarView message={snapshot.message} />
    </>
  );
}

function OverlayLayer({ entry, stack }: { readonly entry: OverlayEntry; readonly stack: OverlayStack }) {
  const onBarrierTap = () => {
    if (entry.barrierDismissible) stack.close(entry.id);
  };
  return (
    <div className="app-overlay-layer">
      <div
        className="app-overlay-barrier"
        data-testid="overlay-barrier"
        style={{ background: entry.barrierColor }}
        onClick={onBarrierTap}
      />
      <div className="app-overlay-content">{entry.view}</div>
    </div>
  );
}
