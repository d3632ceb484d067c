import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonToolbar } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { useCallback, useState, type ReactNode } from 'react';
import { platform, type TextAssets } from '../../platform';
import { useAppNavigation } from '../navigation';
import { ScreenPage, useScreenLocation } from '../screen_page';
import { ScreenState, useScreenState } from '../screen_state';
import './legal_document_screen.css';
import { BackHeader } from '../../widgets/back_header';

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
 * One legal text as plain selectable text, shown exactly as stored. Callers open it over themselves
 * (`useLegalDocuments`), and back returns to them as they were.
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
      <BackHeader className="legal-document-header" title={title} onBack={onBack} icon={chevronBack} />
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

/** The two documents by the name their route gives them: `/legal-document?doc=…`. */
const DOCUMENTS = {
  'user-agreement': USER_AGREEMENT,
  'privacy-policy': PRIVACY_POLICY,
} as const;

export const LEGAL_DOCUMENT_PATH = '/legal-document';

/** The location that shows the document read from `assetPath`; null for an asset that is not one of them. */
export function legalDocumentLocation(assetPath: string): string | null {
  for (const [name, document] of Object.entries(DOCUMENTS))
    if (document.assetPath === assetPath) return `${LEGAL_DOCUMENT_PATH}?doc=${name}`;
  return null;
}

/**
 * Opens legal documents over the calling screen, which the route outlet keeps underneath with everything
 * typed into it; back (in the app, the browser's, the hardware button) returns to it as it was. The
 * document has a location of its own, so a reload shows it again.
 */
export function useLegalDocuments(): {
  push: (title: string, assetPath: string) => void;
  element: ReactNode;
} {
  const navigation = useAppNavigation();
  const push = useCallback(
    (_title: string, assetPath: string) => {
      const location = legalDocumentLocation(assetPath);
      if (location !== null) navigation.push(location);
    },
    [navigation],
  );
  return { push, element: null };
}

/**
 * The route of a legal document. Each visit reads its asset again. Opened without a screen beneath (a
 * reload, a link), back goes to where the documents are opened from: the login, or the settings once
 * signed in.
 */
export function LegalDocumentRoute({ signedIn }: { readonly signedIn: () => boolean }) {
  return (
    <ScreenPage className="legal-document-page">
      <LegalDocumentVisit signedIn={signedIn} />
    </ScreenPage>
  );
}

function LegalDocumentVisit({ signedIn }: { readonly signedIn: () => boolean }) {
  const navigation = useAppNavigation();
  const { search } = useScreenLocation();
  const name = new URLSearchParams(search).get('doc') ?? '';
  const document = Object.hasOwn(DOCUMENTS, name) ? DOCUMENTS[name as keyof typeof DOCUMENTS] : null;
  const onBack = () => {
    if (navigation.canPop()) navigation.pop();
    else navigation.go(signedIn() ? '/settings' : '/login');
  };
  return document === null ? (
    <UnknownDocument onBack={onBack} />
  ) : (
    <LegalDocumentScreen title={document.title} assetPath={document.assetPath} onBack={onBack} />
  );
}

function UnknownDocument({ onBack }: { readonly onBack: () => void }) {
  return (
    <>
      <IonHeader className="legal-document-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton className="tap-area" onClick={onBack} aria-label="返回">
              <IonIcon slot="icon-only" icon={chevronBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="legal-document-content">
        {body({ status: 'failed', message: '没有这份文档' })}
      </IonContent>
    </>
  );
}
