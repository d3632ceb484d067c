import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { platform, type TextAssets } from '../platform';
import { pushBackEntry } from '../platform/back_entry';
import { ScreenState, useScreenState } from './screen_state';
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
  const [document, setDocument] = useState<OpenDocument | null>(null);

  // While a document is open, the browser's back closes it instead of leaving the app.
  useEffect(() => (open ? pushBackEntry(() => setOpen(false)) : undefined), [open]);

  const push = useCallback((title: string, assetPath: string) => {
    setDocument((previous) => ({ key: (previous?.key ?? 0) + 1, title, assetPath }));
    setOpen(true);
  }, []);
  const close = useCallback(() => setOpen(false), []);

  const element = (
    <IonModal
      isOpen={open}
      // The toolkit reads the dialog's name once, when the modal is first built: one name for both texts.
      aria-label="用户协议与隐私政策"
      onDidDismiss={() => {
        // Dismissed by back or by the close button: drop the screen once it has slid away.
        setOpen(false);
        setDocument(null);
      }}
    >
      {document && (
        <LegalDocumentScreen
          key={document.key}
          title={document.title}
          assetPath={document.assetPath}
          onBack={close}
        />
      )}
    </IonModal>
  );
  return { push, element };
}
