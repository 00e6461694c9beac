import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { ban } from 'ionicons/icons';
import { useEffect } from 'react';
import type { PreferenceStore } from '../platform/types';
import { whenIdle } from '../ui/idle';
import { lazyScreen } from '../ui/lazy_screen';
import { LoadingView } from '../ui/loading_view';
import { defineBackButton } from '../ui/pushed_header';
import { useServices } from '../ui/services_context';
import { useScreenState } from '../ui/use_screen_state';
import { _LauncherState, peekedStart, Stage } from './launcher';
import { blockedTexts } from './launcher_texts';
import { callScreen, profileScreen } from './routes';

// Every screen comes in a chunk of its own. The age gate and the home screen, the first
// screens of new and of returning users, are preloaded by the page for the user who sees
// them (build/first_screen.ts); the screens between them are fetched while the user reads
// the screen before.
const ageGate = lazyScreen(
  () => import('../screens/onboarding/age_gate.view').then((m) => m.AgeGateScreen),
  LoadingView,
);
const homeScreen = lazyScreen(
  () => import('../screens/home/home_screen.view').then((m) => m.HomeScreen),
  LoadingView,
);
const AgeGateScreen = ageGate.View;
const HomeScreen = homeScreen.View;
const gmailGate = lazyScreen(
  () => import('../screens/onboarding/gmail_gate_screen.view').then((m) => m.GmailGateScreen),
  LoadingView,
);
const GmailGateScreen = gmailGate.View;
const ProfileScreen = profileScreen.View;

const firstScreens: Partial<Record<Stage, { prefetch(): Promise<void> }>> = {
  [Stage.ageGate]: ageGate,
  [Stage.home]: homeScreen,
};

/**
 * Loads the chunk of the screen the launcher will show first, when the store tells at once;
 * the launcher rendered after it draws that screen in its first frame. Never rejects.
 */
export function firstScreenLoaded(prefs: PreferenceStore): Promise<void> {
  const { stage, blocked } = peekedStart(prefs);
  const screen = blocked ? undefined : firstScreens[stage];
  return screen ? screen.prefetch() : Promise.resolve();
}

const nextLikely: Partial<Record<Stage, () => Promise<void>>> = {
  [Stage.ageGate]: gmailGate.prefetch,
  [Stage.gmailGate]: profileScreen.prefetch,
  // Every screen pushed over home has a back button in its title bar.
  [Stage.home]: () => Promise.all([callScreen.prefetch(), defineBackButton()]).then(() => {}),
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
