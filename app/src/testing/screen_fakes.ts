// Hand-written stand-ins for the view-side adapters, recording what the screens asked of them.
import { SystemClock } from '../platform/clock';
import type { ClipboardPort, HttpExchange, NativeChannel } from '../platform/types';
import type {
  DialogContent,
  Dialogs,
  NavigationStack,
  Notices,
  Route,
  SheetContent,
  Sheets,
} from '../ui/contracts';
import { withMemoryState } from './state_fixture';

export class RecordingNotices implements Notices {
  readonly shown: string[] = [];
  show(message: string): void {
    this.shown.push(message);
  }
}

export class RecordingDialogs implements Dialogs {
  readonly shown: DialogContent<unknown>[] = [];
  answer: unknown;
  show<T>(dialog: DialogContent<T>): Promise<T | undefined> {
    this.shown.push(dialog as DialogContent<unknown>);
    return Promise.resolve(this.answer as T | undefined);
  }
}

/** Answers every sheet with `answer` (undefined: closed without a choice). */
export class RecordingSheets implements Sheets {
  readonly shown: SheetContent<unknown>[] = [];
  answer: unknown;
  show<T>(sheet: SheetContent<T>): Promise<T | undefined> {
    this.shown.push(sheet as SheetContent<unknown>);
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

/** A `VelmoraState` over a fresh in-memory store (and, by default, no network). */
export function withStore(stored: Record<string, string> = {}, http: HttpExchange = offline) {
  return withMemoryState({
    stored,
    http,
    clock: new SystemClock(),
    channel: noNativeSide,
    serverBaseUrl: 'http://127.0.0.1:9',
  });
}

/** Records every text written; `failWith` makes each write reject, as an unavailable one does. */
export class RecordingClipboard implements ClipboardPort {
  readonly written: string[] = [];
  failWith: Error | null = null;
  writeText(text: string): Promise<void> {
    this.written.push(text);
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve();
  }
}

/** Keeps each dialog open until the test answers it, as a user would. */
export class HeldDialogs implements Dialogs {
  readonly shown: DialogContent<unknown>[] = [];
  private readonly open: ((value: unknown) => void)[] = [];

  show<T>(dialog: DialogContent<T>): Promise<T | undefined> {
    this.shown.push(dialog as DialogContent<unknown>);
    return new Promise((resolve) => this.open.push(resolve as (value: unknown) => void));
  }

  /** Presses the action with this text: a stay-open one runs and the dialog stays. */
  press(text: string): void {
    const dialog = this.shown.at(-1);
    const action = dialog?.actions.find((candidate) => candidate.text === text);
    if (!action) throw new Error(`no action "${text}"`);
    if (action.stayOpen) action.stayOpen();
    else this.open.pop()?.(action.value);
  }

  /** Closes the open dialog without a choice (backdrop, back button). */
  dismiss(): void {
    this.open.pop()?.(undefined);
  }

  get openCount(): number {
    return this.open.length;
  }
}

/** A native side that records each call and answers it with `answer` (or rejects with `failWith`). */
export class RecordingChannel implements NativeChannel {
  readonly calls: { method: string; args: unknown }[] = [];
  answer: unknown = null;
  failWith: Error | null = null;
  invoke(method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve(this.answer);
  }
}

/** As `withStore`, with the given native side behind its `PlatformBridge`. */
export function withStoreAndChannel(channel: NativeChannel, stored: Record<string, string> = {}) {
  return withMemoryState({
    stored,
    http: offline,
    clock: new SystemClock(),
    channel,
    serverBaseUrl: 'http://127.0.0.1:9',
  });
}
