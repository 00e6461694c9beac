/*
 * Draws the home screen's title bar, random match button and invite card, and hands the remaining
 * parts to a separately loaded component. It keeps no logic of its own: the services from the
 * context go into one `_HomeScreenState`, whose methods serve as tap handlers and whose getter
 * supplies the invite label. That same object is passed on to `Sections`, so both halves of the
 * screen work on the same filters and typed code.
 */
import { IonContent } from '@ionic/react';
import {
  copyOutline,
  dice,
  giftOutline,
  personCircleOutline,
  shareSocialOutline,
  timeOutline,
} from 'ionicons/icons';
import { lazyScreen } from '../../ui/lazy_screen';
import { AppBar, Button, Icon } from '../../ui/plain';
import { useServices } from '../../ui/services_context';
import { useStagedParts } from '../../ui/staged';
import { useScreenState } from '../../ui/use_screen_state';
import { _HomeScreenState } from './home_screen';
import { homeTexts, randomMatchTitle } from './home_texts';
import './home_screen.css';

/**
 * Created once at module level: a component made during a render would be a new type each time,
 * and React would remount it and lose its state. The `then` picks the named export out of the
 * loaded module.
 */
const Sections = lazyScreen(
  () => import('./home_sections.view').then((m) => m.HomeSections),
  () => null,
).View;

function TitleButton({ label, icon, onTap }: { label: string; icon: string; onTap: () => void }) {
  return (
    <Button variant="icon" label={label} onClick={onTap}>
      <Icon icon={icon} />
    </Button>
  );
}

export function HomeScreen() {
  // `state` is renamed because the screen's own object takes that name below.
  const {
    nav,
    dialogs,
    notices,
    clipboard,
    random,
    state: appState,
    bridge,
    settings,
  } = useServices();
  // A factory is passed rather than an instance, which leaves it to the hook when to build one.
  const state = useScreenState(
    () =>
      new _HomeScreenState({
        nav,
        dialogs,
        notices,
        clipboard,
        random,
        state: appState,
        bridge,
        settings,
      }),
  );
  // The first frame draws the title bar, the random match and the invite code, in plain
  // elements; the filters and the parts below the fold, drawn with Ionic's components, come
  // in a chunk of their own after it, one part per task.
  const later = useStagedParts(3);
  // Handlers such as `_openGifts` are passed bare, which works because they are arrow properties;
  // as ordinary methods they would lose `this`.
  return (
    <>
      <AppBar title={homeTexts.title}>
        <TitleButton label={homeTexts.gifts} icon={giftOutline} onTap={state._openGifts} />
        <TitleButton label={homeTexts.history} icon={timeOutline} onTap={state._openHistory} />
        <TitleButton
          label={homeTexts.profile}
          icon={personCircleOutline}
          onTap={() => void state._openProfile()}
        />
      </AppBar>
      <IonContent>
        <div className="vl-column vl-home">
          <Button className="vl-full vl-home-random" onClick={state._randomRoom}>
            <Icon icon={dice} />
            {randomMatchTitle}
          </Button>

          <div className="vl-card vl-plain-card vl-invite">
            <Icon icon={shareSocialOutline} className="vl-invite-icon" />
            <div className="vl-invite-text">
              <div className="vl-invite-heading">{homeTexts.inviteHeading}</div>
              <div className="vl-invite-code">{state.inviteCodeLabel}</div>
            </div>
            <Button
              variant="icon"
              className="vl-invite-copy"
              label={homeTexts.copyInvite}
              onClick={state._copyInvite}
            >
              <Icon icon={copyOutline} />
            </Button>
          </div>

          <Sections state={state} shown={later} />
        </div>
      </IonContent>
    </>
  );
}
