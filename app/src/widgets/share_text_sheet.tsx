import { useState } from 'react';
import { trimUnicode } from '../utils/json_read';
import type { OverlayStack } from './overlay_stack';

export interface ShareTextSheetOptions {
  text: string;
  /** The sheet's headline; "分享" when it is blank. */
  subject: string;
  /** Puts the text on the clipboard; rejects when the browser refuses. */
  copy: (text: string) => Promise<void>;
}

/**
 * The share sheet of a browser without a system one: the text to pass on, selectable, with a button that
 * copies it. Settles once the sheet is closed (its close button, a tap beside it, or back).
 */
export async function showShareTextSheet(stack: OverlayStack, options: ShareTextSheetOptions): Promise<void> {
  const sheet = stack.open<void>({
    barrierColor: 'rgba(0, 0, 0, 0.34)',
    barrierDismissible: true,
    render: (close) => <ShareTextSheet {...options} onClose={() => close()} />,
  });
  await sheet.closed;
}

type CopyState = 'idle' | 'copied' | 'failed';

function ShareTextSheet({ text, subject, copy, onClose }: ShareTextSheetOptions & { onClose: () => void }) {
  const [copyState, setCopyState] = useState<CopyState>('idle');
  const headline = trimUnicode(subject) || '分享';

  const onCopy = () => {
    copy(text).then(
      () => setCopyState('copied'),
      () => setCopyState('failed'),
    );
  };

  return (
    <div role="dialog" aria-label={headline} style={sheetStyle}>
      <div style={{ fontSize: 17, fontWeight: 600, color: '#111827', textAlign: 'center' }}>{headline}</div>
      <div style={{ marginTop: 6, fontSize: 13, color: '#6B7280', textAlign: 'center' }}>
        {copyState === 'failed' ? '复制失败，请长按文字手动复制' : '复制下面的文字，发送给好友'}
      </div>
      {/* Focusable: a long text (three lines of links on a small phone) scrolls, also by keyboard. */}
      <div data-testid="share-text" style={textBoxStyle} tabIndex={0} role="region" aria-label="分享内容">
        {text}
      </div>
      <div style={{ display: 'flex', gap: 12, marginTop: 16 }}>
        <button type="button" onClick={onClose} style={{ ...buttonStyle, ...secondaryStyle }}>
          关闭
        </button>
        <button type="button" onClick={onCopy} style={{ ...buttonStyle, ...primaryStyle }}>
          {copyState === 'copied' ? '已复制' : '复制'}
        </button>
      </div>
    </div>
  );
}

const sheetStyle = {
  position: 'fixed',
  left: 0,
  right: 0,
  bottom: 0,
  boxSizing: 'border-box',
  padding: '20px 20px calc(20px + env(safe-area-inset-bottom, 0px))',
  borderRadius: '16px 16px 0 0',
  background: '#FFFFFF',
  boxShadow: '0 -6px 24px rgba(0, 0, 0, 0.12)',
} as const;

const textBoxStyle = {
  marginTop: 14,
  maxHeight: '40vh',
  overflowY: 'auto',
  padding: '12px 14px',
  borderRadius: 12,
  background: '#F3F4F6',
  color: '#374151',
  fontSize: 15,
  lineHeight: 1.55,
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  userSelect: 'text',
  WebkitUserSelect: 'text',
} as const;

const buttonStyle = {
  flex: 1,
  height: 44,
  borderRadius: 22,
  fontSize: 16,
  fontWeight: 600,
  cursor: 'pointer',
} as const;

const primaryStyle = {
  border: 'none',
  background: 'var(--app-accent-text, #047857)',
  color: '#FFFFFF',
} as const;
const secondaryStyle = { border: '1px solid #D1D5DB', background: '#FFFFFF', color: '#374151' } as const;
