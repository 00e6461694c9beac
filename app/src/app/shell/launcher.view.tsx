import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { ban } from 'ionicons/icons';
import { useEffect } from 'react';
import { HomeScreen } from '../../home/home_screen.view';
import { AgeGateScreen } from '../../onboarding/age_gate.view';
import { whenIdle } from '../ui/idle';
import { lazyScreen } from '../ui/lazy_screen';
import { LoadingView } from '../ui/loading_view';
import { useServices } from '../ui/services_context';
import { useScreenState } from '../ui/use_screen_state';
import { _LauncherState, Stage } from './launcher';
import { blockedTexts } from './launcher_texts';
import { callScreen, profileScreen } from './routes';

// The age gate and the home screen, the first screens of new and of returning users, come
// with the entry. The screens between them come in chunks of their own, each fetched while
// the user reads the screen before.
const gmailGate = lazyScreen(
  () => import('../../onboarding/gmail_gate_screen.view').then((m) => m.GmailGateScreen),
  LoadingView,
);
const GmailGateScreen = gmailGate.View;
const ProfileScreen = profileScreen.View;

const nextLikely: Partial<Record<Stage, () => Promise<void>>> = {
  [Stage.ageGate]: gmailGate.prefetch,
  [Stage.gmailGate]: profileScreen.prefetch,
  [Stage.home]: callScreen.prefetch,
};

/** The start-up router: the root of the navigation stack, whose content swaps in place. */
function Launcher() {
  const { prefs, state: appState } = useServices();
  const state = useScreenState(() => new _LauncherState({ prefs, state: appState }));
  const stage = state.stage;
  useEffect(() => {
    const prefetch = nextLikely[stage];
    return prefetch ? whenIdle(() => void prefetch()) : undefined;
  }, [stage]);
  if (state.blocked) return <_BlockedScreen onRetry={state._retrySync} />;
  switch (state.stage) {
    case Stage.loading:
      return <LoadingView />;
    case Stage.ageGate:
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
        <p className="vl-blocked-text">{blockedTexts.message}</p>
        <IonButton expand="block" onClick={() => onRetry()}>
          {blockedTexts.retry}
        </IonButton>
      </div>
    </IonContent>
  );
}

export { Launcher as _Launcher };
