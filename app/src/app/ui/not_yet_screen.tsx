/*
 * Draws a page that has only a header and a centred icon. The caller supplies the title, the icon
 * is hidden from screen readers, and the component keeps no state of its own.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { constructOutline } from 'ionicons/icons';

/** Stands in for a screen that comes with a later release. */
export function NotYetScreen({ title }: { title: string }) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="vl-centre">
          <IonIcon icon={constructOutline} className="vl-hero-icon" aria-hidden="true" />
        </div>
      </IonContent>
    </>
  );
}
