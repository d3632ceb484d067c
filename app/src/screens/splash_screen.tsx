/*
 * Shows the logo and, once a frame has passed, starts the start-up decision, which receives `go`
 * and a live check that the screen is still there.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useEffect } from 'react';
import type { ApiClient } from '../api/client';
import type { DeepLinkSource } from '../platform/deep_links';
import { afterNextFrame } from '../platform/frames';
import { AppLogoLoading } from '../widgets/app_logo_loading';
import { runSplashDecision } from './splash_decision';

export function SplashScreen({
  api,
  links,
  go,
}: {
  api: ApiClient;
  links: DeepLinkSource;
  go: (location: string) => void;
}) {
  useEffect(() => {
    // Belongs to one effect run: a changed `api`, `links` or `go` ends it and starts another
    // decision, so callers should keep `go` stable.
    let shown = true;
    afterNextFrame(() => {
      // The cleanup does not cancel the frame callback, so an unmount before it fires is caught
      // here.
      if (!shown) return;
      void runSplashDecision({ api, links, go, isShown: () => shown }).catch(() => {
        // The store could not be read: the logo stays, there is nowhere sensible to go.
      });
    });
    return () => {
      shown = false;
    };
  }, [api, links, go]);

  return (
    <IonPage>
      <IonContent>
        <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
          <AppLogoLoading size={64} />
        </div>
      </IonContent>
    </IonPage>
  );
}
