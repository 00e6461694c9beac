import { Cluster, Command, type Redis } from 'ioredis';
import type { Clock } from '../clock.js';
import { type RateLimit, RateLimitedError, retryAfterS } from '../rate-limit.js';
import { keySlot, shareOf } from './key-layout.js';
import { type LuaLibrary, luaLibrary } from './lua-library.js';

export type Arg = string | number;

/** A command Redis has not answered in this long fails, and its request is answered 503. */
export const REDIS_COMMAND_TIMEOUT_MS = 2_000;

/**
 * A command written as the protocol's bytes once, when it is made: ioredis's own copies,
 * flattens and converts its arguments, which costs more than the writing.
 */
class Written extends Command {
  private readonly text: string;

  constructor(name: string, args: readonly Arg[]) {
    super(name, [], { replyEncoding: 'utf8' });
    let text = `*${args.length + 1}\r\n$${Buffer.byteLength(name)}\r\n${name}\r\n`;
    for (const arg of args) {
      const value = typeof arg === 'string' ? arg : String(arg);
      text += `$${Buffer.byteLength(value)}\r\n${value}\r\n`;
    }
    this.text = text;
  }

  override toWritable(): string {
    return this.text;
  }
}

/**
 * Commands sent straight to one connection's socket, in batches: one write per turn of the
 * event loop, and while a batch is on its way the next one gathers until its last answer is
 * in (at most one round trip later), so that Redis, whose every read and reply costs it
 * about as much as a command, reads a few at once. One timer fails the commands left
 * unanswered too long. ioredis's own batching builds a pipeline and a second promise per
 * command, and its time limit a timer per command; on the hot path both cost more than the
 * command itself.
 */
export class RedisCalls {
  /** The stream held back while a batch gathers, and the batch's last command so far. */
  private corked: Redis['stream'] | undefined;
  private tail: Command | undefined;
  /** The last command of the batch on its way, until it is answered. */
  private sent: Command | undefined;
  /** Commands in the order sent, with when each is due; answered ones leave lazily. */
  private commands: Command[] = [];
  private due: number[] = [];
  private head = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    readonly redis: Redis,
    private readonly timeoutMs = REDIS_COMMAND_TIMEOUT_MS,
  ) {}

  send(name: string, args: Arg[]): Promise<unknown> {
    const command = new Written(name, args);
    const stream = this.redis.stream;
    if (this.corked !== stream && this.redis.status === 'ready' && stream?.writable) {
      if (this.corked !== undefined) this.flush();
      stream.cork();
      this.corked = stream;
      // After the I/O callbacks of this turn, so that every request read in it shares the
      // write; or when the batch before it is answered.
      if (this.sent === undefined) setImmediate(() => this.flush(stream));
    }
    void this.redis.sendCommand(command);
    if (this.corked === stream) this.tail = command;
    this.dropAnswered();
    this.commands.push(command);
    this.due.push(performance.now() + this.timeoutMs);
    if (this.timer === undefined) this.arm(this.timeoutMs);
    return command.promise;
  }

  /** Writes the batch held back on `only` (by default whichever is). */
  private flush(only?: Redis['stream']): void {
    const stream = this.corked;
    if (stream === undefined || (only !== undefined && stream !== only)) return;
    const last = this.tail;
    this.corked = undefined;
    this.tail = undefined;
    if (last !== undefined) {
      this.sent = last;
      const answered = () => {
        if (this.sent !== last) return;
        this.sent = undefined;
        this.flush();
      };
      last.promise.then(answered, answered);
    }
    stream.uncork();
  }

  /**
   * Lets go of the answered commands at the front (one connection answers in order), so that
   * a reply is not kept alive until the timer's next look.
   */
  private dropAnswered(): void {
    const { commands } = this;
    let i = this.head;
    while (i < commands.length && (commands[i] as Command).isResolved) i++;
    this.dropBefore(i);
  }

  /** Forgets the commands before `i`; gives whether any are left. */
  private dropBefore(i: number): boolean {
    const { commands } = this;
    if (i === commands.length) {
      commands.length = 0;
      this.due.length = 0;
      this.head = 0;
      return false;
    }
    if (i > 1024 && i * 2 > commands.length) {
      this.commands = commands.slice(i);
      this.due = this.due.slice(i);
      i = 0;
    }
    this.head = i;
    return true;
  }

  private arm(ms: number): void {
    this.timer = setTimeout(() => this.expire(), Math.max(1, ms));
    this.timer.unref();
  }

  private expire(): void {
    this.timer = undefined;
    const now = performance.now();
    const { commands, due } = this;
    let i = this.head;
    for (; i < commands.length; i++) {
      const command = commands[i] as Command;
      if (command.isResolved) continue;
      if ((due[i] as number) > now) break;
      // Settled already when the connection failed: a second reject changes nothing.
      command.reject(new Error('Command timed out'));
    }
    if (this.dropBefore(i)) this.arm((this.due[this.head] as number) - now);
  }
}

/** One `make(client)` for each client, made at its first use and kept while the client is. */
function onePer<K extends object, T>(make: (client: K) => T): (client: K) => T {
  const made = new WeakMap<K, T>();
  return (client) => {
    let value = made.get(client);
    if (value === undefined) {
      value = make(client);
      made.set(client, value);
    }
    return value;
  };
}

/** One per connection, so that the stores on it share its writes and its timer. */
export const redisCalls = onePer((redis: Redis) => new RedisCalls(redis));

/** One Redis, or a Redis Cluster whose client routes each command by its first key. */
export type RedisClient = Redis | Cluster;

/** Gives at most `ms` for `promise`, so that a command stuck in a cluster's retries fails too. */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('Command timed out')), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * The function libraries a Cluster's masters must hold: each is loaded on every master when
 * it is first used, on a master the client has not loaded since it joined (a replica promoted
 * by a failover, a node added), and again everywhere when a call finds its function missing.
 */
class ClusterLibraries {
  private readonly codes = new Set<string>();
  /** The masters, by address, each library has been loaded on. */
  private readonly loadedOn = new Map<string, Set<string>>();
  private checking: Promise<void> | undefined;

  constructor(private readonly cluster: Cluster) {
    const check = () => void this.loadMissing().catch(() => {});
    cluster.on('refresh', check);
    cluster.on('+node', check);
    cluster.on('-node', (node: Redis) => {
      const address = `${node.options.host}:${node.options.port}`;
      for (const loaded of this.loadedOn.values()) loaded.delete(address);
    });
  }

  /** Loads `code` on every master; resolves once each has it. */
  async add(code: string, force = false): Promise<void> {
    this.codes.add(code);
    if (force) this.loadedOn.delete(code);
    await this.loadEverywhere([code]);
  }

  /** After a change of the cluster's map: one pass at a time over the masters. */
  private loadMissing(): Promise<void> {
    if (this.checking === undefined) {
      this.checking = this.loadEverywhere([...this.codes]).finally(() => {
        this.checking = undefined;
      });
    }
    return this.checking;
  }

  private async loadEverywhere(codes: readonly string[]): Promise<void> {
    const masters = this.cluster.nodes('master');
    const failures: unknown[] = [];
    await Promise.all(
      codes.flatMap((code) => {
        let loaded = this.loadedOn.get(code);
        if (loaded === undefined) {
          loaded = new Set();
          this.loadedOn.set(code, loaded);
        }
        const done = loaded;
        return masters.map(async (node) => {
          const address = `${node.options.host}:${node.options.port}`;
          if (done.has(address)) return;
          try {
            await within(node.call('FUNCTION', 'LOAD', 'REPLACE', code), REDIS_COMMAND_TIMEOUT_MS);
            done.add(address);
          } catch (error) {
            failures.push(error);
          }
        });
      }),
    );
    if (failures.length > 0) throw failures[0];
  }
}

const clusterLibraries = onePer((cluster: Cluster) => new ClusterLibraries(cluster));

/** Where a library's calls go: one connection's batches, or the Cluster client's routing. */
interface Transport {
  fcall(args: Arg[]): Promise<unknown>;
  load(code: string, force: boolean): Promise<unknown>;
}

/** Replies that say a command did not run where it was sent: the Cluster client takes it on. */
const NOT_RUN_HERE = /^(MOVED|ASK|TRYAGAIN|CLUSTERDOWN) /;

/**
 * Function calls on a Cluster: each goes straight to the master that the client's own map of
 * slots names for its first key, in that connection's batches (as with one Redis), while the
 * connection is ready. A call that was not run there (its slot moved, is moving, or the
 * cluster is changing) is handed to the Cluster client, which follows the redirection, waits
 * out the change and refreshes its map, within what is left of the call's time. One that may
 * have run (its connection closed while it was on its way) is not sent again: a match made
 * twice would break the pair it made.
 */
class ClusterCalls {
  private readonly masters = new Map<string, Redis>();

  constructor(private readonly cluster: Cluster) {
    const forget = () => this.masters.clear();
    cluster.on('refresh', forget);
    cluster.on('+node', forget);
    cluster.on('-node', forget);
  }

  private masterOf(key: string): Redis | undefined {
    const owner = this.cluster.slots[keySlot(key)]?.[0];
    if (owner === undefined) return undefined;
    let node = this.masters.get(owner);
    if (node === undefined) {
      for (const master of this.cluster.nodes('master')) {
        this.masters.set(`${master.options.host}:${master.options.port}`, master);
      }
      node = this.masters.get(owner);
    }
    return node?.status === 'ready' ? node : undefined;
  }

  private viaCluster(args: Arg[], ms: number): Promise<unknown> {
    return within(this.cluster.call('fcall', ...(args as string[])), Math.max(1, ms));
  }

  fcall(args: Arg[]): Promise<unknown> {
    const node = this.masterOf(String(args[2]));
    if (node === undefined) return this.viaCluster(args, REDIS_COMMAND_TIMEOUT_MS);
    const started = performance.now();
    return redisCalls(node)
      .send('fcall', args)
      .catch((error: unknown) => {
        if (!(error instanceof Error) || !NOT_RUN_HERE.test(error.message)) throw error;
        return this.viaCluster(args, REDIS_COMMAND_TIMEOUT_MS - (performance.now() - started));
      });
  }
}

const clusterCalls = onePer((cluster: Cluster) => new ClusterCalls(cluster));

function transportOf(client: RedisClient): Transport {
  if (client instanceof Cluster) {
    const libraries = clusterLibraries(client);
    const calls = clusterCalls(client);
    return {
      fcall: (args) => calls.fcall(args),
      load: (code, force) => libraries.add(code, force),
    };
  }
  const calls = redisCalls(client);
  return {
    fcall: (args) => calls.send('fcall', args),
    load: (code) => client.call('FUNCTION', 'LOAD', 'REPLACE', code),
  };
}

/**
 * The keys a call of `op` touches under `prefix`, besides the prefix itself (which is KEYS[1],
 * and names no key of its own) and the rate counters the call counts (which the caller adds).
 * On a Cluster they go in KEYS too, so that while their slot moves to another master Redis
 * can tell whether the call runs here, is asked elsewhere, or must try again: a key that a
 * function names only inside would be looked for on a node that may no longer hold it.
 */
export type Declare<Op extends string> = (op: Op, prefix: string, args: readonly Arg[]) => string[];

/** The counters a call counts, under the prefix of its group. */
function rateKeys(prefix: string, limit: RateLimit | undefined): string[] {
  const keys: string[] = [];
  if (limit === undefined) return keys;
  if (limit.device !== undefined && limit.device.key !== '')
    keys.push(`${prefix}rate:${limit.device.key}`);
  if (limit.key !== '') keys.push(`${prefix}rate:${limit.key}`);
  if (limit.pairs !== undefined && limit.pairs.key !== '')
    keys.push(`${prefix}rate:${limit.pairs.key}`);
  return keys;
}

/**
 * A device's requests that always land in one of `groups` groups (a pairing shard, by its id)
 * count their limits there, in the call itself: its own share exactly, and its address's
 * limit as that group's part of it, at least `floor` (a few devices' worth, so that a handful
 * of an address's devices on one group still get what they would have) and at most the limit.
 * Every group together lets an address through at most max(limit, groups × floor).
 */
export function groupShare(max: number, groups: number, floor: number): number {
  return Math.min(max, Math.max(shareOf(max, groups), floor));
}

/** Devices' worth of an address's limit that each group lets through at least. */
export const DEVICES_PER_GROUP = 4;

/** Every key of `names` under `prefix`, made once per prefix. */
export function keysUnder(names: readonly string[]): (prefix: string) => readonly string[] {
  const made = new Map<string, readonly string[]>();
  return (prefix) => {
    let keys = made.get(prefix);
    if (keys === undefined) {
      keys = names.map((name) => `${prefix}${name}`);
      made.set(prefix, keys);
    }
    return keys;
  };
}

/** The library that counts a request's limits alone, for stores whose counters live apart. */
export const RATE_OPERATIONS = ['rate'] as const;
const RATE_LIBRARY = luaLibrary('velmora_rate', RATE_OPERATIONS, {});

/** How a store's state is split into groups, on a Cluster or with several pairing shards. */
export interface Split<Op extends string> {
  /** The keys each call touches, for its KEYS. */
  declare: Declare<Op>;
  /** The group of a limit's counters when they are counted by a call of their own. */
  rateBucketOf?: (key: string) => string;
  /**
   * For a call under `prefix` whose device's requests all land in that one group: the number
   * of such groups, whose each counts the request's limits in the call itself (see
   * groupShare). Undefined where the limits are counted apart, under `rateBucketOf`.
   */
  countsIn?: (prefix: string) => number | undefined;
}

/**
 * The functions of one library in Redis: loaded at start, and again should Redis have lost
 * them (a restart without persistence, a new master). Every call names its tables' prefix as
 * its first key and carries the clock and the request's rate limit ahead of its own
 * arguments, as helpers.lua expects. Unsplit, the call counts the limits with its work. Split,
 * a call in a group where its device's requests always land (its pairing shard) counts them
 * there too, the address's at that group's share; any other counts them first by a call of
 * their own under their key's group, and the call itself counts only the address's pairs
 * (which it spends only when it pairs).
 */
export class RedisFunctions<Op extends string> {
  private loading: Promise<unknown> | undefined;
  private readonly transport: Transport;
  private readonly rate: RedisFunctions<'rate'> | undefined;
  private readonly split: Split<Op> | undefined;

  constructor(
    client: RedisClient,
    private readonly library: LuaLibrary<Op>,
    private readonly clock: Clock,
    split?: Split<Op>,
  ) {
    this.transport = transportOf(client);
    this.split = split;
    this.rate =
      split?.rateBucketOf === undefined
        ? undefined
        : new RedisFunctions(client, RATE_LIBRARY, clock, { declare: () => [] });
    void this.load().catch(() => {});
  }

  /** Concurrent calls share one load. */
  private load(force = false): Promise<unknown> {
    if (this.loading === undefined) {
      this.loading = this.transport.load(this.library.code, force).finally(() => {
        this.loading = undefined;
      });
    }
    return this.loading;
  }

  /** The limit a call in one of `groups` groups counts: the address's at the group's share. */
  private shareIn(limit: RateLimit, groups: number): RateLimit {
    if (limit.key === '' || groups <= 1) return limit;
    const floor = (limit.device?.max ?? 0) * DEVICES_PER_GROUP;
    return { ...limit, max: groupShare(limit.max, groups, floor) };
  }

  /**
   * Runs `op` on the tables under `prefix`. Throws RateLimitedError, having changed nothing,
   * when the request is past its limit.
   */
  async call(
    op: Op,
    limit: RateLimit | undefined,
    prefix: string,
    ...args: Arg[]
  ): Promise<unknown> {
    const { split } = this;
    let counted = limit;
    if (limit !== undefined && split !== undefined) {
      const groups = split.countsIn?.(prefix);
      if (groups !== undefined) {
        counted = this.shareIn(limit, groups);
      } else if (this.rate !== undefined && split.rateBucketOf !== undefined) {
        // Counted under the key's own group first: past it, the call is not made.
        const { key, max, windowMs, device, pairs } = limit;
        if (key !== '' || device !== undefined) {
          await this.rate.call('rate', { key, max, windowMs, device }, split.rateBucketOf(key));
        }
        counted = pairs === undefined ? undefined : { key: '', max: 0, windowMs, pairs };
      }
    }
    const name = this.library.functions[op];
    const keys =
      split === undefined
        ? [prefix]
        : [prefix, ...split.declare(op, prefix, args), ...rateKeys(prefix, counted)];
    const command = [
      name,
      keys.length,
      ...keys,
      this.clock.now(),
      counted?.key ?? '',
      counted?.max ?? 0,
      counted?.windowMs ?? 0,
      counted?.device?.key ?? '',
      counted?.device?.max ?? 0,
      counted?.pairs?.key ?? '',
      counted?.pairs?.max ?? 0,
      ...args,
    ];
    let raw: unknown;
    try {
      raw = await this.transport.fcall(command);
    } catch (error) {
      if (!(error instanceof Error) || !/function not found/i.test(error.message)) throw error;
      await this.load(true);
      raw = await this.transport.fcall(command);
    }
    if (Array.isArray(raw) && raw[0] === 'limited' && counted !== undefined) {
      // A group's share of the address's limit is told as the limit itself; the device's
      // share, as it is.
      const hit = Number(raw[2]);
      const shared = counted !== limit && hit === counted.max && hit !== counted.device?.max;
      const max = shared && limit !== undefined ? limit.max : hit;
      throw new RateLimitedError(max, retryAfterS(Number(raw[1])));
    }
    return raw;
  }
}
