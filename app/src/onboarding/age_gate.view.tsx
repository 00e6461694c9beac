/*
 * Draws the age gate: the rules, a confirmation checkbox and a button to go on. The checkbox is
 * controlled, so its tick comes from `confirmed` in the state object, and a change goes back
 * through `setConfirmed`. The same flag enables the button, which means the two cannot disagree
 * within one render. `_continue` tests the flag again on its own, so the disabled button is a hint
 * to the user and not the only guard. `onDone` is handed to the state object and not called from
 * the markup.
 */
import {
  IonButton,
  IonCard,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { videocam } from 'ionicons/icons';
import { useServices } from '../app/ui/services_context';
import { useScreenState } from '../app/ui/use_screen_state';
import { _AgeGateScreenState } from './age_gate';
import { ageGateTexts } from './age_gate_texts';

export function AgeGateScreen({ onDone }: { onDone: () => void }) {
  const { prefs, state: appState } = useServices();
  const state = useScreenState(() => new _AgeGateScreenState({ prefs, state: appState }, onDone));
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{ageGateTexts.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="vl-column">
          <IonIcon icon={videocam} className="vl-hero-icon" aria-hidden="true" />
          <p className="vl-lead">{ageGateTexts.lead}</p>
          <IonCard className="vl-card">
            <h2>{ageGateTexts.rulesHeading}</h2>
            <p className="vl-multiline">{ageGateTexts.rules}</p>
          </IonCard>
          <IonItem lines="none" className="vl-check-row">
            <IonCheckbox
              checked={state.confirmed}
              labelPlacement="end"
              justify="start"
              onIonChange={(event) => state.setConfirmed(event.detail.checked)}
            >
              {ageGateTexts.confirm}
            </IonCheckbox>
          </IonItem>
          <div className="vl-spacer" />
          <IonButton
            expand="block"
            className="vl-full"
            disabled={!state.confirmed}
            onClick={() => void state._continue()}
          >
            {ageGateTexts.continue}
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
