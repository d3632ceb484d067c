import type { OverlayStack } from './overlay_stack';

export const TOAST_DURATION_MS = 2000;

/**
 * A short message in a white card centred over the screen. It never stands in the way: no dimming, and
 * every tap goes to the page beneath (the agreement ticked right after "验证码已发送" is ticked).
 */
export const AppCenterToast = {
  /**
   * Shows `text` and settles once the toast has closed, after `durationMs`. The timer closes this toast
   * only, and only while it is still shown, so a toast closed otherwise (the stack cleared) never takes
   * a later dialog or screen with it.
   */
  show(context: OverlayStack, text: string, durationMs: number = TOAST_DURATION_MS): Promise<void> {
    const toast = context.open<never>({
      barrierColor: 'transparent',
      barrierDismissible: true,
      modal: false,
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
