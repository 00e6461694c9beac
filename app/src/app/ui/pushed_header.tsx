import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { createElement, type ReactNode } from 'react';

// Ionic's back button element itself: inside ion-nav, which it pops on its own, @ionic/react's
// wrapper adds nothing, and the wrapper lives in @ionic/react's main module, which would
// carry the button onto the first screen.
defineBackButton();

/** The back arrow of a pushed screen's title bar. */
export function BackButton() {
  return createElement('ion-back-button');
}

/** The title bar of a pushed screen: the back arrow, the title and optional end actions. */
export function PushedHeader({ title, end }: { title: string; end?: ReactNode }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <BackButton />
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {end !== undefined && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
