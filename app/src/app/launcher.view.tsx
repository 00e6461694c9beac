/*
 * Draws the start-up state: the blocked notice, or else the screen for the current stage. The
 * gates and the profile set-up get the state's `_load` as their way to report that they are done.
 */
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { ban } from 'ionicons/icons';
import { HomeScreen } from '../home/home_screen.view';
import { AgeGateScreen } from '../onboarding/age_gate.view';
import { GmailGateScreen } from '../onboarding/gmail_gate_screen.view';
import { ProfileScreen } from '../onboarding/profile_screen.view';
import { _LauncherState, Stage } from './launcher';
import { LoadingView } from './ui/loading_view';
import { usePlatform } from './ui/platform_context';
import { useScreenState } from './ui/use_screen_state';

/**
 * The newline shows as a line break only if the paragraph's style preserves it; HTML otherwise
 * collapses it to a space.
 */
export const blockedText =
  'Ye device filhal block hai.\nAgar ghalti se hua hai to Admin se rabta karein.';

/** The start-up router: the root of the navigation stack, whose content swaps in place. */
function Launcher() {
  const { prefs } = usePlatform();
  const state = useScreenState(() => new _LauncherState(prefs));
  // Tested before the stage, so a block hides every screen, home included.
  if (state.blocked) return <_BlockedScreen onRetry={state._retrySync} />;
  // There is no default: a new Stage needs its own case, or nothing is returned for it.
  switch (state.stage) {
    case Stage.loading:
      return <LoadingView />;
    case Stage.ageGate:
      // Passed detached from `state`, so `_load` must not rely on its caller for `this`.
      return <AgeGateScreen onDone={state._load} />;
    case Stage.gmailGate:
      return <GmailGateScreen onDone={state._load} />;
    case Stage.profileSetup:
      return <ProfileScreen setupMode onDone={state._load} />;
    case Stage.home:
      return <HomeScreen />;
  }
}

export function _BlockedScreen({ onRetry }: { onRetry: () => void }) {
  return (
    <IonContent>
      <div className="vl-blocked">
        <IonIcon icon={ban} color="danger" className="vl-blocked-icon" aria-hidden="true" />
        <p className="vl-blocked-text">{blockedText}</p>
        <IonButton expand="block" onClick={() => onRetry()}>
          Dobara Check Karein
        </IonButton>
      </div>
    </IonContent>
  );
}

export { Launcher as _Launcher };
