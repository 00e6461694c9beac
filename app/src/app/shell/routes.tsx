// The composition root of pushed screens: which view draws each of them.
// Pushed screens are not on the way to the first screen: each comes in its own chunk.
import type { ComponentType, ReactNode } from 'react';
import type { Route } from '../platform/types';
import { lazyScreen } from '../ui/lazy_screen';
import { LoadingView } from '../ui/loading_view';

const view = <P extends object>(load: () => Promise<ComponentType<P>>) =>
  lazyScreen(load, LoadingView);

export const callScreen = view(() =>
  import('../../call/call_screen.view').then((m) => m.CallScreen),
);
export const historyScreen = view(() =>
  import('../../history/history_screen.view').then((m) => m.HistoryScreen),
);
export const profileScreen = view(() =>
  import('../../onboarding/profile_screen.view').then((m) => m.ProfileScreen),
);
export const walletSheet = view(() =>
  import('../../support/wallet_sheet.view').then((m) => m.WalletSheet),
);
// The support page's sheet sizes itself to its content when it opens: have it in by then.
export const giftScreen = view(() =>
  Promise.all([import('../../support/gift_screen.view'), walletSheet.prefetch()]).then(
    ([m]) => m.GiftScreen,
  ),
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
