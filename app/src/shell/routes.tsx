// The composition root of pushed screens: which view draws each of them.
// Pushed screens are not on the way to the first screen: each comes in its own chunk.
// Until its chunk is in, a pushed screen shows its own title bar (title and back arrow) over a
// spinner, so that the user can read where they are and go back at once.
import type { ReactNode } from 'react';
import { historyTexts } from '../screens/history/history_texts';
import { profileTexts } from '../screens/onboarding/profile_texts';
import { giftTexts } from '../screens/support/gift_screen_texts';
import type { Route } from '../ui/contracts';
import { lazyScreen } from '../ui/lazy_screen';
import { LoadingView, PushedLoadingView } from '../ui/loading_view';

const titled =
  <P extends object>(title: (props: P) => string) =>
  (props: P) => <PushedLoadingView title={title(props)} />;

export const callScreen = lazyScreen(
  () => import('../screens/call/call_screen.view').then((m) => m.CallScreen),
  titled(({ title }) => title),
);
export const historyScreen = lazyScreen(
  () => import('../screens/history/history_screen.view').then((m) => m.HistoryScreen),
  titled(() => historyTexts.title),
);
export const profileScreen = lazyScreen(
  () => import('../screens/onboarding/profile_screen.view').then((m) => m.ProfileScreen),
  // In set-up mode the screen is not pushed and has no way back.
  (props: { setupMode: boolean }) =>
    props.setupMode ? <LoadingView /> : <PushedLoadingView title={profileTexts.editTitle} />,
);
export const walletSheet = lazyScreen(
  () => import('../screens/support/wallet_sheet.view').then((m) => m.WalletSheet),
  () => <LoadingView />,
);
// The support page's sheet sizes itself to its content when it opens: have it in by then.
export const giftScreen = lazyScreen(
  () =>
    Promise.all([import('../screens/support/gift_screen.view'), walletSheet.prefetch()]).then(
      ([m]) => m.GiftScreen,
    ),
  titled(() => giftTexts.title),
);

const CallScreen = callScreen.View;
const HistoryScreen = historyScreen.View;
const ProfileScreen = profileScreen.View;
const GiftScreen = giftScreen.View;

/** The view for each pushable screen. */
export function renderRoute(route: Route): ReactNode {
  switch (route.screen) {
    case 'ProfileScreen':
      return <ProfileScreen setupMode={route.setupMode} />;
    case 'HistoryScreen':
      return <HistoryScreen />;
    case 'GiftScreen':
      return <GiftScreen />;
    case 'CallScreen':
      return (
        <CallScreen
          room={route.room}
          title={route.title}
          audioOnly={route.audioOnly}
          randomMatch={route.randomMatch}
          country={route.country}
        />
      );
  }
}
