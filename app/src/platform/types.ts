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

/** The facilities that need no view: built once by `main`, shared with the app state. */
export interface PlatformServices {
  prefs: PreferenceStore;
  http: HttpExchange;
  clock: Clock;
  random: RandomSource;
  clipboard: ClipboardPort;
  channel: NativeChannel;
}

/** The name of the one method channel to the host application. */
export const nativeChannelName = 'com.merovan.velmora/permissions';
