import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { platform, type TextAssets } from '../../platform';
import { pushBackEntry } from '../../platform/back_entry';
import { ScreenState, useScreenState } from '../screen_state';
import './legal_document_screen.css';

export const USER_AGREEMENT = { title: '用户协议', assetPath: 'assets/legal/user_agreement.txt' } as const;
export const PRIVACY_POLICY = { title: '隐私政策', assetPath: 'assets/legal/privacy_policy.txt' } as const;

export type LegalDocumentLoad =
  | { readonly status: 'loading' }
  | { readonly status: 'failed'; readonly message: string }
  | { readonly status: 'shown'; readonly text: string };

/** The one read of the document's asset, started when the screen is created and never repeated. */
export class LegalDocumentState extends ScreenState<LegalDocumentLoad> {
  constructor(assetPath: string, assets: TextAssets = platform().textAssets) {
    super({ status: 'loading' });
    void this._load(assetPath, assets);
  }

  private async _load(assetPath: string, assets: TextAssets): Promise<void> {
    let next: LegalDocumentLoad;
    try {
      next = { status: 'shown', text: await assets.read(assetPath) };
    } catch (error) {
      next = { status: 'failed', message: error instanceof Error ? error.message : String(error) };
    }
    this.set(next);
  }
}

/**
 * One legal text as plain selectable text, shown exactly as stored. It has no route of its own: callers
 * push it on top of themselves (`useLegalDocuments`), and back returns to them as they were.
 */
export function LegalDocumentScreen({
  title,
  assetPath,
  onBack,
}: {
  readonly title: string;
  readonly assetPath: string;
  readonly onBack: () => void;
}) {
  const [state] = useState(() => new LegalDocumentState(assetPath));
  const load = useScreenState(state);

  return (
    <>
      <IonHeader className="legal-document-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={onBack} aria-label="返回">
              <IonIcon slot="icon-only" icon={chevronBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="legal-document-content">{body(load)}</IonContent>
    </>
  );
}

function body(load: LegalDocumentLoad): ReactNode {
  switch (load.status) {
    case 'loading':
      return (
        <div className="legal-document-centre">
          <IonSpinner aria-label="加载中" />
        </div>
      );
    case 'failed':
      return (
        <div className="legal-document-centre">
          <div className="legal-document-error">加载失败：{load.message}</div>
        </div>
      );
    case 'shown':
      return (
        // Focusable, so a keyboard can scroll the text.
        <div data-testid="legal-document-text" className="legal-document-text" tabIndex={0}>
          {load.text}
        </div>
      );
  }
}

interface OpenDocument {
  readonly key: number;
  readonly title: string;
  readonly assetPath: string;
}

/**
 * Pushes legal documents over the calling screen, which stays mounted underneath with everything typed
 * into it. `element` must be rendered by the caller; each push opens a fresh screen that reads its asset
 * again.
 */
export function useLegalDocuments(): {
  push: (title: string, assetPath: string) => void;
  element: ReactNode;
} {
  const [open, setOpen] = useState(false);
  const [shown, setShown] = useState<OpenDocument | null>(null);

  // While a document is open, the browser's back closes it instead of leaving the app.
  useEffect(() => (open ? pushBackEntry(() => setOpen(false)) : undefined), [open]);

  const push = useCallback((title: string, assetPath: string) => {
    setShown((previous) => ({ key: (previous?.key ?? 0) + 1, title, assetPath }));
    setOpen(true);
  }, []);
  const close = useCallback(() => setOpen(false), []);
  // Dismissed by back or by the close button: the screen is dropped once it has slid away.
  const closed = useCallback(() => setShown(null), []);

  const element = shown && (
    <LegalDocumentLayer open={open} onClose={close} onClosed={closed}>
      <LegalDocumentScreen key={shown.key} title={shown.title} assetPath={shown.assetPath} onBack={close} />
    </LegalDocumentLayer>
  );
  return { push, element };
}

/**
 * A full-screen layer that slides up over the whole app, the way a modal sheet does on a phone. Drawn
 * here instead of by the toolkit's modal, whose support code would otherwise be part of every start.
 * While it is shown the app underneath is inert (no focus, no taps, hidden from screen readers); Escape
 * closes it like the back button, and focus returns where it was.
 */
function LegalDocumentLayer({
  open,
  onClose,
  onClosed,
  children,
}: {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly onClosed: () => void;
  readonly children: ReactNode;
}) {
  const layer = useRef<HTMLDivElement>(null);

  // In the same commit as the layer itself: the app is never inert without the layer over it, nor left
  // inert for a moment after it has gone.
  useLayoutEffect(() => {
    const app = document.querySelector('ion-app');
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    app?.setAttribute('inert', '');
    layer.current?.focus();
    return () => {
      app?.removeAttribute('inert');
      before?.focus();
    };
  }, []);

  useEffect(() => {
    if (open) return;
    // Gone once the slide out has ended; at once where motion is reduced and nothing animates, and after
    // its duration in any case (a page in the background may hold its animations back).
    const element = layer.current;
    const animates = element !== null && getComputedStyle(element).animationName !== 'none';
    if (!animates) {
      onClosed();
      return;
    }
    const fallback = setTimeout(onClosed, 600);
    return () => clearTimeout(fallback);
  }, [open, onClosed]);

  return createPortal(
    <div
      ref={layer}
      className={`ion-page legal-document-layer${open ? '' : ' legal-document-layer--closing'}`}
      role="dialog"
      aria-modal="true"
      aria-label="用户协议与隐私政策"
      tabIndex={-1}
      onKeyDown={(event) => {
        if (event.key === 'Escape') onClose();
      }}
      onAnimationEnd={(event) => {
        if (!open && event.target === event.currentTarget) onClosed();
      }}
    >
      {children}
    </div>,
    document.body,
  );
}
