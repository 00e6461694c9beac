/*
 * Draws the home screen: a header with a button that opens the profile, and a card with the invite
 * code. The code starts out empty in the state object, and an empty code is shown as "…" until a
 * refresh brings the real one. The component keeps no data of its own: it reads the state object
 * and passes the tap back to it, dropping the promise because a click handler has no use for it.
 */
import {
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { personCircleOutline, shareSocialOutline } from 'ionicons/icons';
import { usePlatform } from '../app/ui/platform_context';
import { useScreenState } from '../app/ui/use_screen_state';
import { _HomeScreenState } from './home_screen';

export function HomeScreen() {
  const { nav } = usePlatform();
  const state = useScreenState(() => new _HomeScreenState(nav));
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Velmora Live ⭐</IonTitle>
          <IonButtons slot="end">
            <IonButton
              title="Profile"
              aria-label="Profile"
              onClick={() => void state._openProfile()}
            >
              <IonIcon slot="icon-only" icon={personCircleOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="vl-column">
          <IonCard className="vl-card vl-invite">
            <IonIcon icon={shareSocialOutline} className="vl-invite-icon" aria-hidden="true" />
            <div>
              <div className="vl-invite-heading">My invite code</div>
              <div className="vl-invite-code">
                {state.inviteCode === '' ? '…' : state.inviteCode}
              </div>
            </div>
          </IonCard>
        </div>
      </IonContent>
    </>
  );
}
