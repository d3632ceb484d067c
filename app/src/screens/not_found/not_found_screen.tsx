import type { ComponentProps } from 'react';
import { IonButton, IonContent } from '@ionic/react';
import './not_found_screen.css';
import { ScreenPage } from '../screen_page';

/** Any path the app does not know: says so and offers the way home, instead of an empty page. */
export function NotFoundScreenContent({ onHome }: { readonly onHome: () => void }) {
  return (
    <>
      <IonContent className="ion-padding">
        <main className="not-found">
          <h1 className="not-found__title">页面不存在</h1>
          <p className="not-found__text">你要找的页面不存在或已被移除。</p>
          <IonButton onClick={onHome}>返回首页</IonButton>
        </main>
      </IonContent>
    </>
  );
}

/** The screen in its page of the route outlet: one page for the route, its contents fresh for every visit. */
export function NotFoundScreen(props: ComponentProps<typeof NotFoundScreenContent>) {
  return (
    <ScreenPage>
      <NotFoundScreenContent {...props} />
    </ScreenPage>
  );
}
