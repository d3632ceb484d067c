import { IonContent } from '@ionic/react';
import { useEffect, type ComponentProps } from 'react';
import type { ApiClient } from '../../api/client';
import type { DeepLinkSource } from '../../platform/deep_links';
import { afterNextFrame } from '../../platform/frames';
import { AppLogoLoading } from '../../widgets/app_logo_loading';
import { runSplashDecision } from './splash_decision';
import { ScreenPage } from '../screen_page';

const noResume = (): string | null => null;

export function SplashScreenContent({
  api,
  links,
  go,
  takeResumeLocation = noResume,
}: {
  api: ApiClient;
  links: DeepLinkSource;
  go: (location: string) => void;
  /** Where the page was first loaded, when that was not the start-up screen. */
  takeResumeLocation?: () => string | null;
}) {
  useEffect(() => {
    let shown = true;
    afterNextFrame(() => {
      if (!shown) return;
      const resumeAt = takeResumeLocation();
      void runSplashDecision({ api, links, go, isShown: () => shown, resumeAt }).catch(() => {
        // The store could not be read: the logo stays, there is nowhere sensible to go.
      });
    });
    return () => {
      shown = false;
    };
  }, [api, links, go, takeResumeLocation]);

  return (
    <>
      <IonContent>
        <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
          <AppLogoLoading size={64} />
        </div>
      </IonContent>
    </>
  );
}

/** The screen in its page of the route outlet: one page for the route, its contents fresh for every visit. */
export function SplashScreen(props: ComponentProps<typeof SplashScreenContent>) {
  return (
    <ScreenPage>
      <SplashScreenContent {...props} />
    </ScreenPage>
  );
}
