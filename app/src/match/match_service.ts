// The client of the matchmaking server's pairing and gift API. Every operation is one
// self-contained exchange that never throws: failures become a neutral result.

import {
  giftPath,
  giftsPath,
  heartbeatPath,
  leavePath,
  matchPath,
  reportPath,
} from '@velmora/protocol';
import { getJson, isJsonObject, postJson } from '../platform/json_exchange';
import type { HttpExchange } from '../platform/types';
import type { VelmoraState } from '../state/app_state';
import type { AppSettings } from '../state/settings';
import { defaultTimeLimits, type TimeLimits } from '../state/time_limits';

export class MatchResult {
  constructor(
    readonly state: string,
    readonly room: string | null,
  ) {}

  /** A partner has been found, and there is a room to join. */
  get paired(): boolean {
    return this.state === 'paired' && this.room !== null;
  }

  /** The partner of a pair in `room` has gone: the one who stays moves on. */
  get ended(): boolean {
    return this.state === 'ended' && this.room !== null;
  }
}

/** The answer to every reply that is not a JSON object, failed requests included. */
export const waitingResult = new MatchResult('waiting', null);

/** A reply's "room" of a kind other than text or null: the step that asked ends quietly. */
class MalformedReply extends Error {}

export class GiftEvent {
  constructor(
    readonly id: number,
    readonly fromDevice: string,
    readonly fromName: string,
    readonly gift: string,
  ) {}

  /** Throws on a malformed element; the caller drops the whole batch. */
  static fromJson(object: Record<string, unknown>): GiftEvent {
    const id = object.id;
    if (typeof id !== 'number' || !Number.isFinite(id)) throw new MalformedReply('id');
    const text = (key: string, fallback: string): string => {
      const value = object[key];
      if (value === undefined || value === null) return fallback;
      if (typeof value !== 'string') throw new MalformedReply(key);
      return value;
    };
    const ts = object.ts;
    if (ts !== undefined && ts !== null && typeof ts !== 'number') throw new MalformedReply('ts');
    // Math.trunc(-0.5) is -0; the id is a whole number either way.
    return new GiftEvent(
      Math.trunc(id) || 0,
      text('fromDevice', ''),
      text('fromName', 'Someone'),
      text('gift', ''),
    );
  }
}

/** The operations the call screen uses; tests hand the screen a stand-in. */
export interface MatchApi {
  match(country: string | null): Promise<MatchResult | null>;
  heartbeat(): Promise<MatchResult | null>;
  leave(): Promise<void>;
  report(room: string): Promise<void>;
  sendGift(gift: string, room: string): Promise<boolean>;
  fetchGifts(room: string, since: number): Promise<GiftEvent[]>;
}

export interface MatchServiceDeps {
  /** Where the device id and the sender's name come from. */
  state: Pick<VelmoraState, 'getDeviceId' | 'getName'>;
  http: HttpExchange;
  settings: Pick<AppSettings, 'serverBaseUrl'>;
  limits?: Partial<TimeLimits>;
}

export class MatchService implements MatchApi {
  private readonly state: MatchServiceDeps['state'];
  private readonly http: HttpExchange;
  private readonly serverBaseUrl: string;
  private readonly headTimeoutMs: number;

  constructor(deps: MatchServiceDeps) {
    this.state = deps.state;
    this.http = deps.http;
    this.serverBaseUrl = deps.settings.serverBaseUrl;
    this.headTimeoutMs = { ...defaultTimeLimits, ...deps.limits }.matchHeadMs;
  }

  async match(country: string | null): Promise<MatchResult | null> {
    const body: Record<string, unknown> = country !== null && country !== '' ? { country } : {};
    return MatchService._parseOrNull(await this._post(matchPath, body));
  }

  async heartbeat(): Promise<MatchResult | null> {
    return MatchService._parseOrNull(await this._post(heartbeatPath, {}));
  }

  async leave(): Promise<void> {
    await this._post(leavePath, {});
  }

  /** Reports the partner this device was paired with in `room`; the reply is not looked at. */
  async report(room: string): Promise<void> {
    await this._post(reportPath, { room });
  }

  async sendGift(gift: string, room: string): Promise<boolean> {
    let name: string;
    try {
      name = await this.state.getName();
    } catch {
      return false;
    }
    const reply = await this._post(giftPath, { room, gift, name });
    return isJsonObject(reply) && reply.ok === true;
  }

  async fetchGifts(room: string, since: number): Promise<GiftEvent[]> {
    try {
      const query = new URLSearchParams();
      query.set('room', room);
      query.set('since', String(since));
      const reply = await getJson(
        this.http,
        `${this.serverBaseUrl}${giftsPath}?${query.toString()}`,
        this.headTimeoutMs,
      );
      if (!isJsonObject(reply) || !Array.isArray(reply.gifts)) return [];
      return reply.gifts.map((element: unknown) => {
        if (!isJsonObject(element)) throw new MalformedReply('gift');
        return GiftEvent.fromJson(element);
      });
    } catch {
      return [];
    }
  }

  /** Posts "deviceId" and then `body`'s entries; the decoded reply, or undefined on failure. */
  async _post(path: string, body: Record<string, unknown>): Promise<unknown> {
    try {
      const deviceId = await this.state.getDeviceId();
      return await postJson(
        this.http,
        this.serverBaseUrl + path,
        { deviceId, ...body },
        this.headTimeoutMs,
      );
    } catch {
      return undefined;
    }
  }

  /** Throws `MalformedReply` for a "room" of the wrong kind. */
  static _parse(value: unknown): MatchResult {
    if (!isJsonObject(value)) return waitingResult;
    const rawState = value.state;
    const state =
      rawState === undefined || rawState === null ? 'waiting' : MatchService._text(rawState);
    const rawRoom = value.room;
    let room: string | null;
    if (rawRoom === undefined || rawRoom === null || rawRoom === '') room = null;
    else if (typeof rawRoom === 'string') room = rawRoom;
    else throw new MalformedReply('room');
    return new MatchResult(state, room);
  }

  private static _parseOrNull(value: unknown): MatchResult | null {
    try {
      return MatchService._parse(value);
    } catch {
      return null;
    }
  }

  /** A JSON value turned into text, as the server's "state" of any kind would be read. */
  private static _text(value: unknown): string {
    return typeof value === 'string' ? value : JSON.stringify(value);
  }
}
