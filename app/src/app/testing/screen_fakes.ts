// Hand-written stand-ins for the view-side adapters, recording what the screens asked of them.
import { VelmoraState } from '../app_state';
import { SystemClock } from '../platform/clock';
import { MemoryPreferenceStore } from '../platform/memory_preferences';
import { CryptoRandomSource } from '../platform/random';
import type {
  DialogSpec,
  Dialogs,
  HttpExchange,
  NativeChannel,
  NavigationStack,
  Notices,
  Route,
  SheetSpec,
  Sheets,
} from '../platform/types';
import { readSettings } from '../settings';

export class RecordingNotices implements Notices {
  readonly shown: string[] = [];
  show(message: string): void {
    this.shown.push(message);
  }
}

export class RecordingDialogs implements Dialogs {
  readonly shown: DialogSpec<unknown>[] = [];
  answer: unknown;
  show<T>(dialog: DialogSpec<T>): Promise<T | undefined> {
    this.shown.push(dialog as DialogSpec<unknown>);
    return Promise.resolve(this.answer as T | undefined);
  }
}

/** Answers every sheet with `answer` (undefined: closed without a choice). */
export class RecordingSheets implements Sheets {
  readonly shown: SheetSpec<unknown>[] = [];
  answer: unknown;
  show<T>(sheet: SheetSpec<T>): Promise<T | undefined> {
    this.shown.push(sheet as SheetSpec<unknown>);
    return Promise.resolve(this.answer as T | undefined);
  }
}

/** Pushes stay open until the test pops them, as a user would with the back arrow. */
export class FakeNavigation implements NavigationStack {
  readonly pushed: Route[] = [];
  readonly popped: unknown[] = [];
  private readonly open: ((result: unknown) => void)[] = [];

  push(route: Route): Promise<unknown> {
    this.pushed.push(route);
    return new Promise((resolve) => this.open.push(resolve));
  }

  pop(result?: unknown): void {
    this.popped.push(result);
    this.open.pop()?.(result);
  }
}

/** A registration server stand-in that answers every request with one body. */
export function answering(body: string): HttpExchange {
  return { send: async () => ({ status: 200, body }) };
}

/** Lets the event loop run until `condition` holds (the memory store takes a turn per call). */
export async function settle(condition: () => boolean = () => false, turns = 50): Promise<void> {
  for (let i = 0; i < turns && !condition(); i++) await new Promise((r) => setTimeout(r, 0));
}

const offline: HttpExchange = { send: () => Promise.reject(new Error('offline')) };
const noNativeSide: NativeChannel = { invoke: () => Promise.reject(new Error('no native side')) };

/** Points VelmoraState at a fresh in-memory store (and, by default, no network). */
export function withStore(stored: Record<string, string> = {}, http: HttpExchange = offline) {
  const prefs = new MemoryPreferenceStore(stored);
  VelmoraState.use({
    prefs,
    http,
    clock: new SystemClock(),
    random: new CryptoRandomSource(),
    channel: noNativeSide,
    settings: readSettings({ VELMORA_SERVER_BASE_URL: 'http://127.0.0.1:9' }, null),
  });
  return prefs;
}
