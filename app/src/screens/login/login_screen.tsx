import { IonButton, IonCheckbox, IonContent, IonInput } from '@ionic/react';
import { useEffect, useRef, useState, type ComponentProps, type MouseEvent } from 'react';
import type { ApiClient } from '../../api/client';
import { useAppNavigation } from '../navigation';
import { AppCenterToast } from '../../widgets/app_center_toast';
import { appOverlays, type OverlayStack } from '../../widgets/overlay_stack';
import { PRIVACY_POLICY, USER_AGREEMENT, useLegalDocuments } from '../legal_document/legal_document_screen';
import { LoginState, type LoginNavigator, type LoginSnapshot, type ReviewLogin } from './login_state';
import { useScreenState } from '../screen_state';
import './login_screen.css';
import { ScreenPage } from '../screen_page';
import { loginBuildLabel } from '../../utils/app_version';
import { platform } from '../../platform';
import { buddyInviteAppLink } from '../../utils/buddy_invite_link';
import { PendingBuddyInvite } from '../../utils/pending_buddy_invite';
import { OpenInAppOffer } from '../../widgets/open_in_app_offer';

export interface LoginScreenProps {
  readonly api: ApiClient;
  /** Replaces the whole route stack; defaults to Ionic's router. */
  readonly go?: (location: string) => void;
  /** Where toasts are drawn; the app's overlay stack unless a test gives its own. */
  readonly overlays?: OverlayStack;
  /** The app-review account; the build settings unless given. */
  readonly reviewLogin?: ReviewLogin;
}

/** Sign-in by phone number and SMS code, the way into the app for anyone without a stored token. */
export function LoginScreenContent({ api, go, overlays = appOverlays, reviewLogin }: LoginScreenProps) {
  const navigation = useAppNavigation();
  const legal = useLegalDocuments();
  // The state object outlives renders; the bridge hands it the current router and document pusher.
  const [bridge] = useState(() => new NavigatorBridge());
  useEffect(() => {
    bridge.connect(go ?? navigation.go, legal.push);
  });

  const [state] = useState(
    () =>
      new LoginState({
        api,
        reviewLogin,
        toast: (text) => void AppCenterToast.show(overlays, text),
        navigator: bridge,
      }),
  );
  const s = useScreenState(state);

  const pendingInvite = usePendingInviteInBrowser();

  const codeInput = useRef<HTMLIonInputElement>(null);
  useEffect(() => state._codeFocus.attach(() => void codeInput.current?.setFocus()), [state]);

  return (
    <>
      <IonContent className="login-content">
        <div className="login-column">
          <div className="login-circle login-circle-top" aria-hidden="true" />
          <div className="login-circle login-circle-bottom" aria-hidden="true" />

          <div className="login-tile" aria-hidden="true">
            <span>戒</span>
          </div>
          <p className="login-slogan">本显眼包驾到，坏情绪通通闪开</p>
          {pendingInvite !== null && (
            <div className="login-open-in-app">
              <OpenInAppOffer appLink={buddyInviteAppLink(pendingInvite)} />
            </div>
          )}

          <div className="login-field">
            <IonInput
              aria-label="手机号"
              placeholder="输入手机号"
              type="tel"
              inputmode="tel"
              autocomplete="tel"
              value={s.phone}
              onIonInput={(event) => state._onPhoneChanged(String(event.detail.value ?? ''))}
            />
          </div>
          <div className="login-field">
            <IonInput
              ref={codeInput}
              aria-label="验证码"
              placeholder="验证码"
              type="text"
              inputmode="numeric"
              autocomplete="one-time-code"
              value={s.code}
              onIonInput={(event) => state._onCodeChanged(String(event.detail.value ?? ''))}
            >
              <IonButton
                slot="end"
                fill="clear"
                className="login-code-button"
                disabled={s.sending || s.submitting || s.countdown > 0}
                onClick={() => void state._request()}
              >
                {codeButtonCaption(s)}
              </IonButton>
            </IonInput>
          </div>

          <IonButton
            expand="block"
            className={s.canSubmit ? 'login-submit' : 'login-submit login-submit-off'}
            disabled={!s.canSubmit}
            aria-describedby={s.submitBlockedBy === null ? undefined : 'login-submit-reason'}
            onClick={() => void state._login()}
          >
            {s.submitting ? '登录中...' : '登 录'}
          </IonButton>
          {/* A disabled button alone does not say what it waits for. */}
          <p id="login-submit-reason" className="login-submit-reason" aria-live="polite">
            {s.submitBlockedBy ?? ''}
          </p>

          <div className="login-agreement">
            <IonCheckbox
              aria-label="同意用户协议和隐私政策"
              checked={s.agreed}
              onIonChange={(event) => state._onAgreedChanged(event.detail.checked)}
            />
            <_LoginAgreementText
              onToggle={() => state._onAgreedChanged(!s.agreed)}
              onOpen={(title, assetPath) => state._openLegal(title, assetPath)}
            />
          </div>

          <p className="login-build-label">{loginBuildLabel()}</p>
        </div>
        {legal.element}
      </IonContent>
    </>
  );
}

/**
 * The invitation waiting for this login when the page is a browser's: someone who opened an invitation's
 * web page is offered the installed app before being asked to sign in here.
 */
function usePendingInviteInBrowser(): string | null {
  const [token, setToken] = useState<string | null>(null);
  useEffect(() => {
    if (!platform().webPage.inBrowser) return;
    let live = true;
    PendingBuddyInvite.read().then(
      (stored) => {
        if (live) setToken(stored);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  return token;
}

class NavigatorBridge implements LoginNavigator {
  private goTo: (location: string) => void = () => {};
  private push: (title: string, assetPath: string) => void = () => {};

  connect(goTo: (location: string) => void, push: (title: string, assetPath: string) => void): void {
    this.goTo = goTo;
    this.push = push;
  }

  go(location: string): void {
    this.goTo(location);
  }

  pushLegal(title: string, assetPath: string): void {
    this.push(title, assetPath);
  }
}

function codeButtonCaption(s: LoginSnapshot): string {
  if (s.countdown > 0) return `${s.countdown}s`;
  return s.sending ? '发送中…' : '获取验证码';
}

/**
 * "已阅读并同意《用户协议》和《隐私政策》": a tap on the words ticks the box as a tap on the box does; the two
 * titles open their documents and leave the box alone.
 */
function _LoginAgreementText({
  onOpen,
  onToggle,
}: {
  readonly onOpen: (title: string, assetPath: string) => void;
  readonly onToggle: () => void;
}) {
  const open = (event: MouseEvent<HTMLButtonElement>, title: string, assetPath: string) => {
    event.stopPropagation();
    onOpen(title, assetPath);
  };
  return (
    // The checkbox beside it is the control for keyboards and screen readers; this is a larger target for a finger.
    <p className="login-agreement-text" data-testid="login-agreement-text" onClick={onToggle}>
      <span>已阅读并同意</span>
      <button
        type="button"
        className="login-agreement-link"
        onClick={(event) => open(event, USER_AGREEMENT.title, USER_AGREEMENT.assetPath)}
      >
        《用户协议》
      </button>
      <span>和</span>
      <button
        type="button"
        className="login-agreement-link"
        onClick={(event) => open(event, PRIVACY_POLICY.title, PRIVACY_POLICY.assetPath)}
      >
        《隐私政策》
      </button>
    </p>
  );
}

/** The screen in its page of the route outlet: one page for the route, its contents fresh for every visit. */
export function LoginScreen(props: ComponentProps<typeof LoginScreenContent>) {
  return (
    <ScreenPage>
      <LoginScreenContent {...props} />
    </ScreenPage>
  );
}
