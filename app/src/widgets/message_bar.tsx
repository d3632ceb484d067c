import type { MessageBarEntry, OverlayStack } from './overlay_stack';

export const MESSAGE_BAR_DURATION_MS = 4000;

/**
 * Shows `text` in the transient bar at the bottom of the screen for 4 seconds. A new message replaces the
 * one shown; the replaced message's timer then has nothing left to hide.
 */
export function showMessageBar(
  context: OverlayStack,
  text: string,
  durationMs: number = MESSAGE_BAR_DURATION_MS,
): void {
  context.showMessage(text, durationMs);
}

/** Draws the current message bar; part of `OverlayHost`. */
export function MessageBarView({ message }: { readonly message: MessageBarEntry | null }) {
  if (!message) return null;
  return (
    <div
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
        zIndex: 50000,
        display: 'flex',
        justifyContent: 'center',
        padding: '0 16px',
        pointerEvents: 'none',
        fontFamily: 'var(--ion-font-family, inherit)',
      }}
    >
      <div
        key={message.id}
        role="status"
        aria-live="polite"
        style={{
          width: '100%',
          maxWidth: 560,
          boxSizing: 'border-box',
          padding: '12px 16px',
          borderRadius: 10,
          background: '#1F2937',
          boxShadow: '0 4px 14px rgba(0, 0, 0, 0.22)',
          color: '#FFFFFF',
          fontSize: 14,
          lineHeight: 1.45,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          pointerEvents: 'auto',
        }}
      >
        {message.text}
      </div>
    </div>
  );
}
