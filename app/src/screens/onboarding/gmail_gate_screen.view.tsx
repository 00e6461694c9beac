/*
 * Draws the Gmail gate: one address field, the button that submits it and a second button that
 * opens the Google explanation. The field's text and error both live in the screen state; typing
 * reports to `setEmailInput`, and a press lets `_continue` decide whether to show the error or
 * call `onDone`.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { lockClosed, logoGoogle, mailOutline } from 'ionicons/icons';
import { exampleGmailAddress } from '../../state/settings';
import { useServices } from '../../ui/services_context';
import { useScreenState } from '../../ui/use_screen_state';
import { _GmailGateScreenState } from './gmail_gate_screen';
import { gmailGateTexts } from './gmail_gate_texts';

/**
 * The submit button stays enabled for an empty or wrong address, because pressing it is what
 * brings up the message.
 */
export function GmailGateScreen({ onDone }: { onDone: () => void }) {
  const { dialogs, state: appState } = useServices();
  // `onDone` goes straight into the state, which calls it after storing the address; nothing in
  // this view calls it.
  const state = useScreenState(
    () => new _GmailGateScreenState({ dialogs, state: appState }, onDone),
  );
  // Null means no error and turns into undefined for both the text and the classes, so the two
  // appear and vanish together.
  const error = state.errorText;
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{gmailGateTexts.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="vl-column">
          <div className="vl-hero-badge" aria-hidden="true">
            <IonIcon icon={mailOutline} />
            <IonIcon icon={lockClosed} className="vl-hero-badge-lock" />
          </div>
          <p className="vl-lead">{gmailGateTexts.lead}</p>
          <IonInput
            type="email"
            inputmode="email"
            autocomplete="email"
            fill="outline"
            label={gmailGateTexts.emailLabel}
            labelPlacement="floating"
            placeholder={exampleGmailAddress}
            value={state.emailInput}
            errorText={error ?? undefined}
            // The error shows only with both classes, which forms would set; no form here.
            className={error ? 'ion-invalid ion-touched' : undefined}
            onIonInput={(event) => state.setEmailInput(event.detail.value ?? '')}
          />
          <IonButton expand="block" className="vl-full" onClick={() => void state._continue()}>
            {gmailGateTexts.continue}
          </IonButton>
          <IonButton
            expand="block"
            fill="outline"
            className="vl-full"
            onClick={() => state._googleTap()}
          >
            <IonIcon slot="start" icon={logoGoogle} aria-hidden="true" />
            {gmailGateTexts.google}
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
