import { IonContent, IonSpinner } from '@ionic/react';

/** An otherwise empty page with an indeterminate spinner in its centre. */
export function LoadingView() {
  return (
    <IonContent>
      <div className="vl-centre">
        <IonSpinner name="circular" aria-label="Loading" />
      </div>
    </IonContent>
  );
}
