import {
  giftPath,
  giftsPath,
  heartbeatPath,
  leavePath,
  matchPath,
  registerPath,
  reportPath,
} from '@velmora/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import { clientKey, networkOf, type RateLimit } from '../rate-limit.js';
import { StandingCache } from '../standing-cache.js';

/** The routes with a rate limit each, per client address. */
export type LimitedRoute =
  'register' | 'match' | 'heartbeat' | 'leave' | 'report' | 'gift' | 'gifts';

/** The limited route of each path. */
export const LIMITED_URLS: ReadonlyMap<string, LimitedRoute> = new Map([
  [registerPath, 'register'],
  [matchPath, 'match'],
  [heartbeatPath, 'heartbeat'],
  [leavePath, 'leave'],
  [reportPath, 'report'],
  [giftPath, 'gift'],
  [giftsPath, 'gifts'],
]);

declare module 'fastify' {
  interface FastifyInstance {
    /** The limits of each client address, built once per address. */
    clientLimits: ClientLimits;
    /**
     * The request's rate limit on its route (with the device's share of it, when the request
     * names its device), or none when that route's limit is off.
     */
    rateLimit(
      request: FastifyRequest,
      route: LimitedRoute,
      deviceId?: string,
    ): RateLimit | undefined;
    /** The network of the request's client (networkOf). */
    clientNetwork(request: FastifyRequest): string;
  }
}

export const RATE_WINDOW_MS = 60_000;
/** New devices' registrations are counted per network by the hour. */
const FRESH_WINDOW_MS = 60 * 60_000;

type RouteLimit = Omit<RateLimit, 'device'>;

/** The limits of one client address, per route, and of its other requests. */
export interface AddressLimits {
  routes: Partial<Record<LimitedRoute, RouteLimit>>;
  web: RateLimit | undefined;
  network: string;
}

/** Addresses whose limits are held at once; past it they are built again as they come. */
const ADDRESSES_HELD = 10_000;

/**
 * What every request of one address shares: its limits' keys, built once per address rather
 * than per request (a Map keyed by a string it has seen before is also quicker).
 */
export class ClientLimits {
  private readonly held = new Map<string, AddressLimits>();
  private readonly perMinute: Record<LimitedRoute, number>;

  constructor(private readonly config: Config) {
    this.perMinute = {
      register: config.rateRegister,
      match: config.rateMatch,
      heartbeat: config.rateMatch,
      leave: config.rateMatch,
      report: config.rateMatch,
      gift: config.rateGifts,
      gifts: config.rateGifts,
    };
  }

  of(ip: string): AddressLimits {
    let limits = this.held.get(ip);
    if (limits === undefined) {
      if (this.held.size >= ADDRESSES_HELD) this.held.clear();
      limits = this.build(clientKey(ip), networkOf(ip));
      this.held.set(ip, limits);
    }
    return limits;
  }

  private build(client: string, network: string): AddressLimits {
    const { config } = this;
    const pairs =
      config.ratePairs > 0 ? { key: `pairs:${client}`, max: config.ratePairs } : undefined;
    const routes: AddressLimits['routes'] = {};
    for (const [route, max] of Object.entries(this.perMinute) as [LimitedRoute, number][]) {
      if (max <= 0) continue;
      const limit: RouteLimit = { key: `${route}:${client}`, max, windowMs: RATE_WINDOW_MS };
      if ((route === 'match' || route === 'heartbeat') && pairs !== undefined) limit.pairs = pairs;
      routes[route] = limit;
    }
    const web =
      config.rateWeb > 0
        ? { key: `web:${client}`, max: config.rateWeb, windowMs: RATE_WINDOW_MS }
        : undefined;
    return { routes, web, network };
  }
}

/**
 * Each request's limits, per client address, which the stores count in the same step as the
 * request's work (with Redis, in the same call, for every process together).
 */
export const clientLimitsPlugin = fp(
  async (app: FastifyInstance) => {
    const { config, stores, clock } = app;
    const clients = new ClientLimits(config);
    const standing = new StandingCache(
      (deviceId) => stores.match.hasStanding(deviceId),
      () => clock.now(),
    );
    app.decorate('clientLimits', clients);
    app.decorate('rateLimit', (request: FastifyRequest, route: LimitedRoute, deviceId?: string) => {
      const own = clients.of(request.ip);
      const shared = own.routes[route];
      if (shared === undefined) return undefined;
      // Shared by the address's requests: nothing changes a limit once made.
      if (deviceId === undefined || config.rateDevice <= 0) return shared;
      const device = { key: `${shared.key}:${deviceId}`, max: config.rateDevice };
      // A device with standing spends its own share and its own pairs, not its address's: a
      // carrier's established users are throttled neither by their neighbours nor by each
      // other.
      if (standing.has(deviceId)) {
        const limit: RateLimit = { key: '', max: 0, windowMs: RATE_WINDOW_MS, device };
        if (shared.pairs !== undefined && config.ratePairsOwn > 0) {
          limit.pairs = { key: `pairs:own:${deviceId}`, max: config.ratePairsOwn };
        }
        return limit;
      }
      const limit: RateLimit = {
        key: shared.key,
        max: shared.max,
        windowMs: RATE_WINDOW_MS,
        device,
      };
      if (shared.pairs !== undefined) limit.pairs = shared.pairs;
      if (route === 'register' && config.newRegistrationsHour > 0) {
        const key = `newreg:${own.network}`;
        limit.fresh = { key, max: config.newRegistrationsHour, windowMs: FRESH_WINDOW_MS };
      }
      return limit;
    });
    app.decorate('clientNetwork', (request: FastifyRequest) => clients.of(request.ip).network);
  },
  { name: 'client-limits', dependencies: ['stores'] },
);
