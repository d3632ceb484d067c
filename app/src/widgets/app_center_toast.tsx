import type { OverlayStack } from './overlay_stack';

export const TOAST_DURATION_MS = 2000;

/** A short message in a white card centred over a dimmed screen. */
export const AppCenterToast = {
  /**
   * Shows `text` and settles once the toast has closed: after `durationMs` or on a tap on the dimmed
   * area, whichever comes first. The timer closes this toast only, and only while it is still shown, so a
   * toast the user tapped away never takes a later dialog or screen with it.
   */
  show(context: OverlayStack, text: string, durationMs: number = TOAST_DURATION_MS): Promise<void> {
    const toast = context.open<never>({
      barrierColor: 'rgba(0, 0, 0, 0.34)',
      barrierDismissible: true,
      render: () => <ToastCard text={text} />,
    });
    const timer = setTimeout(() => {
      if (toast.isShown()) toast.close();
    }, durationMs);
    return toast.closed.then(() => clearTimeout(timer));
  },
};

function ToastCard({ text }: { readonly text: string }) {
  return (
    <div
      role="status"
      style={{
        maxWidth: '88%',
        boxSizing: 'border-box',
        padding: '14px 20px',
        borderRadius: 14,
        background: '#FFFFFF',
        boxShadow: '0 8px 24px rgba(0, 0, 0, 0.12)',
        color: '#111827',
        fontSize: 14,
        fontWeight: 600,
        lineHeight: 1.5,
        textAlign: 'center',
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
      }}
    >
      {text}
    </div>
  );
}
