// What a screen's state class asks of the view layer: the screens it pushes, its dialogs, sheets
// and notices. Plain types with no view import, so that screen logic and its tests stay free of
// React and Ionic; the adapters beside this file draw them.

import type { PlatformServices } from '../platform/types';

/** A screen to push, named so that logic needs no view import; the view layer maps it. */
export type Route =
  | { screen: 'ProfileScreen'; setupMode: boolean }
  | { screen: 'HistoryScreen' }
  | { screen: 'GiftScreen' }
  | {
      screen: 'CallScreen';
      room: string;
      title: string;
      audioOnly: boolean;
      randomMatch: boolean;
      country: string | null;
    };

export interface NavigationStack {
  /** Pushes a screen; resolves with the value it was popped with (undefined for back). */
  push(route: Route): Promise<unknown>;
  /** Pops the top screen with an optional result. */
  pop(result?: unknown): void;
}

export interface DialogAction<T> {
  text: string;
  value: T;
  /** 'filled' for the primary action, 'text' (default) otherwise; 'danger' draws it red. */
  style?: 'text' | 'filled' | 'danger';
  /**
   * When set, the action runs this and the dialog stays open (a copy or share button beside
   * the dialog's real choice); `value` is then never the dialog's answer.
   */
  stayOpen?: () => void;
}

export interface DialogContent<T> {
  title: string;
  message: string;
  /** A short text shown large and bold above the message (a room code). */
  emphasis?: string;
  actions: DialogAction<T>[];
}

export interface Dialogs {
  /** Resolves with the chosen action's value, or undefined when dismissed otherwise. */
  show<T>(dialog: DialogContent<T>): Promise<T | undefined>;
}

/** One row of a choice sheet: picking it closes the sheet with `value`. */
export interface SheetChoice<T> {
  /** Large text at the start of the row (an emoji). */
  leading: string;
  title: string;
  /** Bold text at the end of the row (a price). */
  trailing?: string;
  value: T;
}

/** A bottom sheet of choices under a bold heading and a small note. */
export interface ChoiceSheetContent<T> {
  kind: 'choices';
  heading: string;
  note?: string;
  choices: SheetChoice<T>[];
}

/** The wallet instructions of the support page; its buttons run the handlers and stay open. */
export interface WalletSheetContent {
  kind: 'wallet';
  amount: number;
  walletNumber: string;
  walletIban: string;
  onOpenApp: () => void;
  onCopyNumber: () => void;
  onCopyIban: () => void;
}

export type SheetContent<T> = ChoiceSheetContent<T> | WalletSheetContent;

/** Modal bottom sheets, as tall as their content. */
export interface Sheets {
  /** Resolves with the chosen value, or undefined when the sheet is closed without a choice. */
  show<T>(sheet: SheetContent<T>): Promise<T | undefined>;
}

/** Transient one-line notices at the bottom of the screen; each stays for 4 seconds. */
export interface Notices {
  show(message: string): void;
}

export const NOTICE_DURATION_MS = 4000;

/** Everything a screen's state class may reach outside itself. */
export interface Platform extends PlatformServices {
  nav: NavigationStack;
  dialogs: Dialogs;
  sheets: Sheets;
  notices: Notices;
}
