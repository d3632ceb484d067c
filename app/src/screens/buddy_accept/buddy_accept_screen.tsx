import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ApiClient } from '../../api/client';
import { platform } from '../../platform';
import { buddyInviteAppLink } from '../../utils/buddy_invite_link';
import { trimUnicode } from '../../utils/json_read';
import { AppLogoLoading } from '../../widgets/app_logo_loading';
import { OpenInAppOffer } from '../../widgets/open_in_app_offer';
import { showMessageBar } from '../../widgets/message_bar';
import { appOverlays } from '../../widgets/overlay_stack';
import { BuddyAcceptState } from './buddy_accept_state';
import { ScreenPage, useScreenLocation } from '../screen_page';

export function BuddyAcceptScreenContent({
  api,
  token,
  go,
}: {
  api: ApiClient;
  token: string;
  go: (l: string) => void;
}) {
  const [state] = useState(
    () =>
      new BuddyAcceptState(api, token, { go, showMessageBar: (text) => showMessageBar(appOverlays, text) }),
  );
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const canAccept = s._error === null && s._status === 'pending';
  // In a browser the same invitation can be taken to the installed app; the shells are the app already.
  const [inBrowser] = useState(() => platform().webPage.inBrowser);

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>共同打卡邀请</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {s._loading ? (
          <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
            <AppLogoLoading size={64} />
          </div>
        ) : (
          <div
            style={{
              display: 'flex',
              flexDirection: 'column',
              height: '100%',
              padding: 24,
              boxSizing: 'border-box',
            }}
          >
            {inBrowser && canAccept && (
              <div style={{ marginBottom: 16 }}>
                <OpenInAppOffer appLink={buddyInviteAppLink(trimUnicode(token))} />
              </div>
            )}
            <p
              style={{
                fontSize: 16,
                lineHeight: 1.5,
                margin: 0,
                whiteSpace: 'pre-wrap',
                wordBreak: 'break-word',
              }}
            >
              {s._error ?? `「${s._inviterNickname}」邀请你一起打卡：${s._habitKey}`}
            </p>
            <div style={{ flex: 1 }} />
            {canAccept && (
              <IonButton expand="block" onClick={() => void state._accept()} style={{ marginBottom: 12 }}>
                同意一起打卡
              </IonButton>
            )}
            <IonButton expand="block" fill="outline" color="dark" onClick={() => void state._postpone()}>
              稍后再说
            </IonButton>
          </div>
        )}
      </IonContent>
    </>
  );
}

function BuddyAcceptFromLink({ api, go }: { api: ApiClient; go: (l: string) => void }) {
  const token = new URLSearchParams(useScreenLocation().search).get('token') ?? '';
  // Another link's token is another invitation, even where the link replaced the one shown.
  return <BuddyAcceptScreenContent key={token} api={api} token={token} go={go} />;
}

/** `/buddy-accept?token=…`: the invitation of the link's token, fresh for every visit (every link opened). */
export function BuddyAcceptScreen(props: { api: ApiClient; go: (l: string) => void }) {
  return (
    <ScreenPage>
      <BuddyAcceptFromLink {...props} />
    </ScreenPage>
  );
}
