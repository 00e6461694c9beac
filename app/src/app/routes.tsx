// The composition root of pushed screens and sheets: which view draws each of them.
import type { ReactNode } from 'react';
import { CallScreen } from '../call/call_screen.view';
import { HistoryScreen } from '../history/history_screen.view';
import { ProfileScreen } from '../onboarding/profile_screen.view';
import { GiftScreen } from '../support/gift_screen.view';
import { WalletSheet } from '../support/wallet_sheet.view';
import type { Route, SheetSpec } from './platform/types';
import { ChoiceSheet } from './ui/choice_sheet';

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

/** The content of each kind of sheet. */
export function drawSheet(spec: SheetSpec<unknown>, choose: (value: unknown) => void): ReactNode {
  switch (spec.kind) {
    case 'choices':
      return <ChoiceSheet spec={spec} choose={choose} />;
    case 'wallet':
      return <WalletSheet spec={spec} />;
  }
}
