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
  const hasModalLayers = snapshot.entries.some((entry) => entry.modal);

  // While a modal layer is shown the hardware back button belongs to it, never to the screen underneath:
  // it closes the layer as the browser's back does.
  useEffect(() => {
    if (!hasModalLayers) return;
    const onBack = (event: Event) => {
      (event as BackButtonEvent).detail.register(BACK_BUTTON_PRIORITY, () => stack.back());
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [stack, hasModalLayers]);

  return (
    <>
      {snapshot.entries
        .filter((entry) => entry.drawn)
        .map((entry) => (
          <OverlayLayer key={entry.id} entry={entry} stack={stack} />
        ))}
      <MessageBarView message={snapshot.message} />
    </>
  );
}

function OverlayLayer({ entry, stack }: { readonly entry: OverlayEntry; readonly stack: OverlayStack }) {
  const onBarrierTap = () => {
    if (entry.barrierDismissible) void stack.close(entry.id);
  };
  if (!entry.modal) {
    // Nothing of it takes a tap: the page underneath goes on working while it is shown.
    return (
      <div className="app-overlay-layer app-overlay-layer--passive">
        <div className="app-overlay-content">{entry.view}</div>
      </div>
    );
  }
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
