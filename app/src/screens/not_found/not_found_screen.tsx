import { IonButton, IonContent, IonPage } from '@ionic/react';
import './not_found_screen.css';

/** Any path the app does not know: says so and offers the way home, instead of an empty page. */
export function NotFoundScreen({ onHome }: { readonly onHome: () => void }) {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <main className="not-found">
          <h1 className="not-found__title">页面不存在</h1>
          <p className="not-found__text">你要找的页面不存在或已被移除。</p>
          <IonButton onClick={onHome}>返回首页</IonButton>
        </main>
      </IonContent>
    </IonPage>
  );
}
