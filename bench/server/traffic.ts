// What the simulated phones send: ids, countries and bodies as the app writes them.
import {
  countries,
  giftPath,
  giftsPath,
  heartbeatPath,
  leavePath,
  matchPath,
  registerPath,
} from '@velmora/protocol';

/** The country rooms a phone may ask a match for; the "World" filter is drawn apart, below. */
export const COUNTRIES = countries.filter((c) => c !== 'World');

export const ROUTES = ['register', 'match', 'heartbeat', 'leave', 'gift', 'gifts'] as const;
/** `presence`: the heartbeat a phone in a call sends, to say it is still there. */
export type Route = (typeof ROUTES)[number] | 'presence' | 'metrics';

export const PATHS: Record<Route, string> = {
  register: registerPath,
  match: matchPath,
  heartbeat: heartbeatPath,
  presence: heartbeatPath,
  leave: leavePath,
  gift: giftPath,
  gifts: giftsPath,
  metrics: '/metrics',
};

export const GIFTS = ['🌹', '❤️', '🎉', '⭐', '🔥', '👍'] as const;
export const NAME = 'Merovan63';
export const VERSION = '1.0.6';

function mix(i: number): number {
  let h = Math.imul(i ^ 0x9e3779b9, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/** 32 lower-case hex characters, unique per run tag and index. */
export function deviceId(tag: string, index: number): string {
  return tag + index.toString(16).padStart(32 - tag.length, '0');
}

/**
 * The country filter a device sends: most send none, some "World" (also any country), the
 * rest one of the eight countries.
 */
export function countryOf(index: number): string | undefined {
  const h = mix(index) % 100;
  if (h < 60) return undefined;
  if (h < 65) return 'World';
  return COUNTRIES[h % COUNTRIES.length];
}

/** The pool the server puts a request in: its country, or "any". */
export function poolOf(country: string | undefined): string {
  return country === undefined || country === 'World' ? 'any' : country;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * A private room's name, fixed per index, for gift loads that pair no one: a private room
 * takes gifts from any device, where a random room takes them only from the two paired in it.
 */
export function fixedRoom(index: number): string {
  let out = 'velmoralive-priv-';
  let n = mix(index);
  let m = mix(index + 0x5bd1e995);
  for (let i = 0; i < 20; i++) {
    out += ALPHABET[(i < 10 ? n : m) % ALPHABET.length];
    if (i < 10) n = Math.floor(n / 7) + i;
    else m = Math.floor(m / 7) + i;
  }
  return out;
}

export function hashText(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

export const bodies = {
  register: (id: string) => JSON.stringify({ app: 'velmora', deviceId: id, version: VERSION }),
  match: (id: string, country: string | undefined) =>
    JSON.stringify(country === undefined ? { deviceId: id } : { deviceId: id, country }),
  device: (id: string) => JSON.stringify({ deviceId: id }),
  gift: (id: string, room: string, gift: string) =>
    JSON.stringify({ deviceId: id, room, gift, name: NAME }),
  giftsPath: (room: string, since: number) =>
    `${PATHS.gifts}?room=${encodeURIComponent(room)}&since=${since}`,
};

/** A short name for a reply, to count what a route answered. */
export function replyKind(status: number, body: string): string {
  if (status === 0) return 'no reply';
  try {
    const value = JSON.parse(body) as Record<string, unknown>;
    if (status !== 200) return `${status} ${String(value.error ?? '')}`.trim();
    if (typeof value.state === 'string') return value.state;
    if (typeof value.ok === 'boolean') return value.ok ? 'ok' : 'refused';
    if (Array.isArray(value.gifts)) return value.gifts.length === 0 ? 'none' : 'gifts';
    return 'other';
  } catch {
    return status === 200 ? 'text' : String(status);
  }
}
