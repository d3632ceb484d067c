import { IonApp, IonContent, IonPage } from '@ionic/react';

/** Plain start page shown until the real start-up flow is wired in. */
export function StartPage() {
  return (
    <IonApp>
      <IonPage>
        <IonContent className="ion-padding">
          <h1 style={{ textAlign: 'center', color: 'var(--app-accent)' }}>戒</h1>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}
