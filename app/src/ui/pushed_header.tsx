import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { createElement, type ReactNode } from 'react';

// Ionic's back button element itself: inside ion-nav, which it pops on its own, @ionic/react's
// wrapper adds nothing, and the wrapper lives in @ionic/react's main module, which would
// carry the button onto the first screen. No first screen has one: its code comes in a chunk
// of its own, fetched once the first screen is idle, or by the first title bar drawn before.
let backButton: Promise<void> | null = null;

/** Defines the back button element; safe to call any number of times, never rejects. */
export function defineBackButton(): Promise<void> {
  backButton ??= import('@ionic/core/components/ion-back-button.js').then(
    (m) => m.defineCustomElement(),
    () => {
      backButton = null;
    },
  );
  return backButton;
}

/** The back arrow of a pushed screen's title bar. */
export function BackButton() {
  void defineBackButton();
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
