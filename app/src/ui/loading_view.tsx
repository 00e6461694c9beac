import { IonContent, IonSpinner } from '@ionic/react';
import { PushedHeader } from './pushed_header';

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

/** A pushed screen whose content is not ready yet: its title bar at once, the spinner below. */
export function PushedLoadingView({ title }: { title: string }) {
  return (
    <>
      <PushedHeader title={title} />
      <LoadingView />
    </>
  );
}
