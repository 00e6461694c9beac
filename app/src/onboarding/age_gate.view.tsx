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

export const communityRules = [
  '• No nudity or sexual content',
  '• No harassment, hate speech or bullying',
  '• Be respectful to everyone in the room',
  '• You can leave any room instantly, and every call screen has a Report & Leave option',
].join('\n');

export function AgeGateScreen({ onDone }: { onDone: () => void }) {
  const { prefs, state: appState } = useServices();
  const state = useScreenState(() => new _AgeGateScreenState({ prefs, state: appState }, onDone));
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Welcome to Velmora Live</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="vl-column">
          <IonIcon icon={videocam} className="vl-hero-icon" aria-hidden="true" />
          <p className="vl-lead">
            Velmora Live is a public live-video chat for adults. Before you continue, please
            confirm:
          </p>
          <IonCard className="vl-card">
            <h2>Community rules</h2>
            <p className="vl-multiline">{communityRules}</p>
          </IonCard>
          <IonItem lines="none" className="vl-check-row">
            <IonCheckbox
              checked={state.confirmed}
              labelPlacement="end"
              justify="start"
              onIonChange={(event) => state.setConfirmed(event.detail.checked)}
            >
              I confirm that I am 18 years or older
            </IonCheckbox>
          </IonItem>
          <div className="vl-spacer" />
          <IonButton
            expand="block"
            className="vl-full"
            disabled={!state.confirmed}
            onClick={() => void state._continue()}
          >
            Continue
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
