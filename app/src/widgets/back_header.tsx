import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';

/** The header of a pushed screen: "返回" at the start, the screen's title, and any controls of its own at the end. */
export function BackHeader({
  title,
  onBack,
  className,
  icon = arrowBack,
  end,
}: {
  readonly title: ReactNode;
  readonly onBack: () => void;
  readonly className?: string;
  readonly icon?: string;
  readonly end?: ReactNode;
}) {
  return (
    <IonHeader className={className}>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton className="tap-area" onClick={onBack} aria-label="返回">
            <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {end !== undefined && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
