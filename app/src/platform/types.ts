// Platform facilities as small interfaces. Screen logic and the app state only see these;
// each has one real implementation in this folder and tests swap in fakes or local servers.

/** Persistent key-value store of booleans and strings; keys are plain names. */
export interface PreferenceStore {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * The stored string at once, where the store can read without waiting (the web build's
   * localStorage); undefined where it cannot. Only to choose the first screen before the
   * first frame: the asynchronous reads stay the truth.
   */
  peekString?(key: string): string | null | undefined;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Bound on the wait for the response head (connect + reply); the body read is unbounded. */
  headTimeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** The body decoded as strict UTF-8. */
  body: string;
}

/** One HTTP exchange. Rejects on any network failure, time-out or malformed UTF-8. */
export interface HttpExchange {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since the Unix epoch: for time stamps, never for durations. */
  now(): number;
  /**
   * Milliseconds on a clock that only moves forward and ignores changes to the phone's
   * time; only differences between two readings mean anything. Durations are measured on it.
   */
  monotonic(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
}

export interface RandomSource {
  /** Uniform whole number in [0, bound) from the platform's cryptographic source. */
  secureInt(bound: number): number;
  /** A new ordinary (not cryptographic) generator, seeded by the platform. */
  seeded(): () => number;
}

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

/** The host application's native side: one named method channel. */
export interface NativeChannel {
  invoke(method: string, args?: unknown): Promise<unknown>;
}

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

/** The facilities that need no view: built once by `main`, shared with the app state. */
export interface PlatformServices {
  prefs: PreferenceStore;
  http: HttpExchange;
  clock: Clock;
  random: RandomSource;
  clipboard: ClipboardPort;
  channel: NativeChannel;
}

/** Everything a screen's state class may reach outside itself. */
export interface Platform extends PlatformServices {
  nav: NavigationStack;
  dialogs: Dialogs;
  sheets: Sheets;
  notices: Notices;
}

/** The name of the one method channel to the host application. */
export const nativeChannelName = 'com.merovan.velmora/permissions';
