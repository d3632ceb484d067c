import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';

/** Stands in for a screen the test leaves, so a route it opens has something to draw. */
export function PlaceholderScreen({ title, backButton = true }: { title: string; backButton?: boolean }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          {backButton && (
            <IonButtons slot="start">
              <IonBackButton defaultHref="/home" text="" />
            </IonButtons>
          )}
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p style={{ color: '#6b7280', textAlign: 'center', marginTop: 48 }}>「{title}」即将上线</p>
      </IonContent>
    </IonPage>
  );
}
