import { CapacityError } from '../capacity-error.js';
import type { Clock } from '../clock.js';
import type { RateLimit } from '../rate-limit.js';
import type { MatchReply } from '../replies.js';
import { POOLS, REPORT_DAY_MS, type StorePolicy, storePolicy } from '../rules.js';
import { type KeyLayout, keyLayout, shareOf } from './key-layout.js';
import { luaLibrary } from './lua-library.js';
import { keysUnder, type RedisClient, RedisFunctions } from './redis-functions.js';
import {
  DROPS_PER_REQUEST,
  REDIS_DROPS_PER_SWEEP,
  REDIS_SWEEP_LEASE_MS,
  SWEEP_EVERY_MS,
  SweepLeases,
  sweepEveryAsync,
} from './sweeps.js';
import { type KeptReport, type MatchStore, type PairEnd, PairEvents } from './types.js';

/** Each is a Redis function, from lua/<operation>.lua. */
export const MATCH_OPERATIONS = [
  'match',
  'heartbeat',
  'report',
  'leave',
  'waiting',
  'sweep_pairing',
  'standing',
] as const;
type Operation = (typeof MATCH_OPERATIONS)[number];

/**
 * Reads the first element as the state and the second as the room or, for 'busy', as the cap that
 * was hit. A busy reply throws, so match and heartbeat reject instead of returning a state.
 */
function toReply(raw: string[], policy: StorePolicy): MatchReply {
  const [state, room] = raw;
  if ((state === 'paired' || state === 'waiting' || state === 'ended') && room !== undefined) {
    return { state, room };
  }
  if (state === 'blocked') return { state };
  if (state === 'busy') {
    // Policy times are in milliseconds and the error takes them divided by 1000: 30,000 becomes
    // 30.
    throw room === 'pairs'
      ? new CapacityError('too many pairs', policy.pairGraceMs / 1000)
      : new CapacityError('too many waiting', policy.waiterTtlMs / 1000);
  }
  // Whatever matched nothing above ends here, a 'paired' or 'waiting' without a room included.
  return { state: 'idle' };
}

/** Every table of a shard: pairing.lua's, with the block list and registrations it reads. */
const PAIRING_KEYS = [
  ...['s', 'si', 'h', 'hi', 'e', 'ei', 'p', 'pi', 'lp', 'lpi', 'cd', 'cdi', 'ap', 'api'],
  ...['wn', 'wseq', 'blocked', 'dev', 'st', 'sti', 'wq', 'nb', 'nbi'],
  ...POOLS.flatMap((pool) => [`w:${pool}`, `wx:${pool}`]),
];

/** A function's reply: strings, with the figures Redis sends as numbers. */
type Reply = (string | number)[];

/** Waiters a match looks at, at most. */
const SCAN_LIMIT = 256;

/**
 * Pairing shared by every server process on one Redis or Cluster. Each device belongs to one
 * pairing shard (by its id), whose tables its every request works on: the policy holds in
 * each shard as in one, and devices meet the devices of their own shard.
 */
export class RedisMatchStore implements MatchStore {
  private readonly functions: RedisFunctions<Operation>;
  private readonly stopSweeps: () => void;
  private readonly layout: KeyLayout;
  private readonly leases: SweepLeases;
  pairsMade = 0;
  readonly events = new PairEvents();

  constructor(
    redis: RedisClient,
    layout: string | KeyLayout,
    clock: Clock,
    private readonly policy: StorePolicy = storePolicy(),
    {
      sweepEveryMs = SWEEP_EVERY_MS,
      sweepLeaseMs = REDIS_SWEEP_LEASE_MS,
    }: { sweepEveryMs?: number; sweepLeaseMs?: number } = {},
  ) {
    this.leases = new SweepLeases(sweepLeaseMs);
    this.layout = typeof layout === 'string' ? keyLayout(layout) : layout;
    // Each shard holds its share of the caps.
    const shards = this.layout.pairingShards.length;
    const caps = policy.limits;
    const library = luaLibrary('velmora_match', MATCH_OPERATIONS, {
      WAIT_TTL: policy.waiterTtlMs,
      NOTICE_TTL: policy.pairNoticeMs,
      HOLD_TTL: policy.holdMs,
      GRACE: policy.pairGraceMs,
      PRESENCE: policy.presenceMs,
      OLD_APPS: policy.presenceOldApps ? 1 : 0,
      ENDED_TTL: policy.endedMs,
      PARTNER_TTL: policy.partnerTtlMs,
      SEARCH_TTL: policy.searchMs,
      COOLDOWN: policy.cooldownMs,
      APART: policy.reportApartMs,
      MAX_WAITING: shareOf(caps.waiting, shards),
      MAX_PAIRS: shareOf(caps.pairs, shards),
      MAX_RECORDS: shareOf(caps.records, shards),
      DROPS: DROPS_PER_REQUEST,
      SCAN: SCAN_LIMIT,
      POOLS,
      STANDING_CALLS: policy.trust.standingCalls,
      STANDING_CALL: policy.trust.standingCallMs,
      STANDING_TTL: policy.trust.standingMs,
      REPORTS_PER_NETWORK: policy.trust.reportsPerNetwork,
      REPORT_DAY: REPORT_DAY_MS,
      NEW_BURST: policy.trust.newPairsBurst,
      NEW_HOUR: policy.trust.newPairsHour,
    });
    const tables = keysUnder(PAIRING_KEYS);
    // The calls that touch a few tables name only those: every key a call names is read
    // and checked by Redis at every call.
    const few: Partial<Record<Operation, (prefix: string) => readonly string[]>> = {
      standing: keysUnder(['st']),
      waiting: keysUnder(POOLS.map((pool) => `wx:${pool}`)),
    };
    this.functions = new RedisFunctions(
      redis,
      library,
      clock,
      this.layout.split
        ? {
            // Each device's every request runs on its shard: its limits are counted there.
            countsIn: () => shards,
            declare: (op, prefix, args) => {
              const only = few[op];
              if (only !== undefined) return [...only(prefix)];
              const keys = [...tables(prefix)];
              if (op === 'sweep_pairing') keys.push(`${prefix}sweeping`);
              // A report counts its network's reports: the network is its last argument.
              const network = op === 'report' ? args.at(-1) : '';
              if (typeof network === 'string' && network !== '') {
                keys.push(`${prefix}rq:${network}`);
              }
              return keys;
            },
          }
        : undefined,
    );
    this.stopSweeps = sweepEveryAsync(sweepEveryMs, REDIS_DROPS_PER_SWEEP, (max) =>
      this.sweep(max),
    );
  }

  /**
   * Drops up to `max` ended entries from every table of each shard whose sweeps this process
   * holds (see SweepLeases); returns how many it dropped.
   */
  async sweep(max = REDIS_DROPS_PER_SWEEP): Promise<number> {
    const { leases } = this;
    const results = await leases.each(this.layout.pairingShards, async (shard) => {
      const { token, leaseMs } = leases;
      const result = (await this.functions.call(
        'sweep_pairing',
        undefined,
        shard,
        max,
        token,
        leaseMs,
      )) as number[];
      return Number(result[0]) < 0 ? undefined : result;
    });
    let most = 0;
    for (const [dropped, ...lasted] of results) {
      for (const ms of lasted) this.events.ended('drop', Number(ms), undefined);
      most = Math.max(most, Number(dropped));
    }
    return most;
  }

  async match(
    deviceId: string,
    pool: string,
    limit?: RateLimit,
    network = '',
  ): Promise<MatchReply> {
    const shard = this.layout.shardOf(deviceId);
    const raw = await this.functions.call(
      'match',
      limit,
      shard,
      deviceId,
      pool,
      this.layout.roomIn(shard),
      network,
    );
    return this.reply(raw as Reply, 'match', deviceId);
  }

  async heartbeat(deviceId: string, limit?: RateLimit, network = ''): Promise<MatchReply> {
    const shard = this.layout.shardOf(deviceId);
    const raw = (await this.functions.call(
      'heartbeat',
      limit,
      shard,
      deviceId,
      this.layout.roomIn(shard),
      network,
    )) as Reply;
    // A blocked device's heartbeat withdraws it, as its leave would; any other pair that a
    // heartbeat ends is one whose side fell silent.
    return raw[0] === 'blocked'
      ? this.reply(raw, 'leave', deviceId)
      : this.reply(raw, 'drop', undefined);
  }

  /**
   * A third element '1' marks a pair that this request made, the fourth how long its waiter
   * had searched (-1 when unknown); a fifth, how long a pair that the request ended lasted.
   */
  private reply(parts: Reply, cause: PairEnd, by: string | undefined): MatchReply {
    if (parts[2] === '1') {
      this.pairsMade += 1;
      const waited = Number(parts[3]);
      this.events.paired(waited >= 0 ? waited : undefined);
    }
    if (parts.length > 4) this.events.ended(cause, Number(parts[4]), by);
    return toReply(parts as string[], this.policy);
  }

  async report(
    deviceId: string,
    room: string,
    limit?: RateLimit,
    network = '',
  ): Promise<KeptReport | null> {
    const [partner = '', standing] = (await this.functions.call(
      'report',
      limit,
      this.layout.shardOf(deviceId),
      deviceId,
      room,
      network,
    )) as string[];
    return partner === '' ? null : { partner, standing: standing === '1' };
  }

  async hasStanding(deviceId: string): Promise<boolean> {
    return (
      Number(
        await this.functions.call('standing', undefined, this.layout.shardOf(deviceId), deviceId),
      ) === 1
    );
  }

  /** Kept in Redis with everything else. */
  keepApart(): void {}

  async leave(deviceId: string, limit?: RateLimit): Promise<void> {
    const lasted = Number(
      await this.functions.call('leave', limit, this.layout.shardOf(deviceId), deviceId),
    );
    if (lasted >= 0) this.events.ended('leave', lasted, deviceId);
  }

  async waitingCounts(): Promise<Record<string, number>> {
    const shards = await Promise.all(
      this.layout.pairingShards.map(
        async (shard) => (await this.functions.call('waiting', undefined, shard)) as number[],
      ),
    );
    return Object.fromEntries(
      POOLS.map((pool, i) => [pool, shards.reduce((n, counts) => n + Number(counts[i] ?? 0), 0)]),
    );
  }

  async close(): Promise<void> {
    // A sweep already sent is not cut short or awaited; it just starts no further one.
    this.stopSweeps();
  }
}
