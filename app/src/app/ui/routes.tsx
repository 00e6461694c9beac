import type { ReactNode } from 'react';
import { ProfileScreen } from '../../onboarding/profile_screen.view';
import type { Route } from '../platform/types';
import { NotYetScreen } from './not_yet_screen';

/** The view for each pushable screen; the ones that have not been built yet show a stub page. */
export function renderRoute(route: Route): ReactNode {
  switch (route.screen) {
    case 'ProfileScreen':
      return <ProfileScreen setupMode={route.setupMode} />;
    case 'HistoryScreen':
      return <NotYetScreen title="History" />;
    case 'GiftScreen':
      return <NotYetScreen title="Send a Gift" />;
    case 'CallScreen':
      return <NotYetScreen title={route.title} />;
  }
}
