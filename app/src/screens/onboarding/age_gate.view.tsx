/*
 * Draws the age gate: the rules, one checkbox and a button that stays disabled until the box is
 * ticked. The tick lives in the screen state, so a change goes through `setConfirmed` and comes
 * back as `checked`. Pressing the button starts `_continue`, which stores the confirmation and
 * then calls `onDone`.
 */
import { IonContent } from '@ionic/react';
import { videocam } from 'ionicons/icons';
import { AppBar, Button, Icon } from '../../ui/plain';
import { useServices } from '../../ui/services_context';
import { useScreenState } from '../../ui/use_screen_state';
import { _AgeGateScreenState } from './age_gate';
import { ageGateTexts } from './age_gate_texts';

export function AgeGateScreen({ onDone }: { onDone: () => void }) {
  const { prefs, state: appState } = useServices();
  // The state gets only these two services. It tests `confirmed` itself as well, so the disabled
  // button is not the sole check.
  const state = useScreenState(() => new _AgeGateScreenState({ prefs, state: appState }, onDone));
  return (
    <>
      <AppBar title={ageGateTexts.title} />
      <IonContent>
        <div className="vl-column">
          <Icon icon={videocam} className="vl-hero-icon" />
          <p className="vl-lead">{ageGateTexts.lead}</p>
          <div className="vl-card vl-plain-card">
            <h2>{ageGateTexts.rulesHeading}</h2>
            <p className="vl-multiline">{ageGateTexts.rules}</p>
          </div>
          <label className="vl-check-row">
            <input
              type="checkbox"
              className="vl-checkbox"
              checked={state.confirmed}
              onChange={(event) => state.setConfirmed(event.currentTarget.checked)}
            />
            <span className="vl-check-label">{ageGateTexts.confirm}</span>
          </label>
          <div className="vl-spacer" />
          <Button
            className="vl-full"
            disabled={!state.confirmed}
            onClick={() => void state._continue()}
          >
            {ageGateTexts.continue}
          </Button>
        </div>
      </IonContent>
    </>
  );
}
