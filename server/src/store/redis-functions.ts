import { Cluster, Command, type Redis } from 'ioredis';
import type { Clock } from '../clock.js';
import { type RateLimit, RateLimitedError, retryAfterS } from '../rate-limit.js';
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

/** One per connection, so that the stores on it share its writes and its timer. */
const callsOf = new WeakMap<Redis, RedisCalls>();

export function redisCalls(redis: Redis): RedisCalls {
  let calls = callsOf.get(redis);
  if (calls === undefined) {
    calls = new RedisCalls(redis);
    callsOf.set(redis, calls);
  }
  return calls;
}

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

const librariesOf = new WeakMap<Cluster, ClusterLibraries>();

function clusterLibraries(cluster: Cluster): ClusterLibraries {
  let libraries = librariesOf.get(cluster);
  if (libraries === undefined) {
    libraries = new ClusterLibraries(cluster);
    librariesOf.set(cluster, libraries);
  }
  return libraries;
}

/** Where a library's calls go: one connection's batches, or the Cluster client's routing. */
interface Transport {
  fcall(args: Arg[]): Promise<unknown>;
  load(code: string, force: boolean): Promise<unknown>;
}

function transportOf(client: RedisClient): Transport {
  if (client instanceof Cluster) {
    const libraries = clusterLibraries(client);
    return {
      // The client's own batching (one write per node per turn of the event loop) and its
      // routing by the first key; the time limit covers the redirections and retries too.
      fcall: (args) =>
        within(client.call('fcall', ...(args as string[])), REDIS_COMMAND_TIMEOUT_MS),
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
 * and names no key of its own). On a Cluster they go in KEYS too, so that while their slot
 * moves to another master Redis can tell whether the call runs here, is asked elsewhere, or
 * must try again: a key that a function names only inside would be looked for on a node that
 * may no longer hold it.
 */
export type Declare<Op extends string> = (
  op: Op,
  prefix: string,
  args: readonly Arg[],
  limit: RateLimit | undefined,
) => string[];

/** A request's counters, under the prefix of their group. */
function rateKeys(_op: string, prefix: string, _args: readonly Arg[], limit?: RateLimit): string[] {
  const keys: string[] = [];
  if (limit?.device !== undefined && limit.device.key !== '')
    keys.push(`${prefix}rate:${limit.device.key}`);
  if (limit !== undefined && limit.key !== '') keys.push(`${prefix}rate:${limit.key}`);
  if (limit?.pairs !== undefined && limit.pairs.key !== '')
    keys.push(`${prefix}rate:${limit.pairs.key}`);
  return keys;
}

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

/**
 * The functions of one library in Redis: loaded at start, and again should Redis have lost
 * them (a restart without persistence, a new master). Every call names its tables' prefix as
 * its one key and carries the clock and the request's rate limit ahead of its own
 * arguments, as helpers.lua expects. With `rateBucketOf`, a request's limits are counted
 * first by a call of their own under their key's group, and the call itself counts only the
 * address's pairs (which it spends only when it pairs).
 */
export class RedisFunctions<Op extends string> {
  private loading: Promise<unknown> | undefined;
  private readonly transport: Transport;
  private readonly rate: RedisFunctions<'rate'> | undefined;

  private readonly rateBucketOf: ((key: string) => string) | undefined;
  private readonly declare: Declare<Op> | undefined;

  /**
   * @param split set on a Cluster: every key a call of each operation touches (after its
   *   prefix), for its KEYS, and how the limits' keys are grouped when they are counted apart.
   */
  constructor(
    client: RedisClient,
    private readonly library: LuaLibrary<Op>,
    private readonly clock: Clock,
    split?: { rateBucketOf?: (key: string) => string; declare: Declare<Op> },
  ) {
    this.transport = transportOf(client);
    this.rateBucketOf = split?.rateBucketOf;
    this.declare = split?.declare;
    this.rate =
      split?.rateBucketOf === undefined
        ? undefined
        : new RedisFunctions(client, RATE_LIBRARY, clock, { declare: rateKeys });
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
    if (limit !== undefined && this.rate !== undefined && this.rateBucketOf !== undefined) {
      // Counted under the key's own group first: past it, the call is not made.
      const { key, max, windowMs, device, pairs } = limit;
      if (key !== '' || device !== undefined) {
        await this.rate.call('rate', { key, max, windowMs, device }, this.rateBucketOf(key));
      }
      limit = pairs === undefined ? undefined : { key: '', max: 0, windowMs, pairs };
    }
    const name = this.library.functions[op];
    const keys =
      this.declare === undefined ? [prefix] : [prefix, ...this.declare(op, prefix, args, limit)];
    const command = [
      name,
      keys.length,
      ...keys,
      this.clock.now(),
      limit?.key ?? '',
      limit?.max ?? 0,
      limit?.windowMs ?? 0,
      limit?.device?.key ?? '',
      limit?.device?.max ?? 0,
      limit?.pairs?.key ?? '',
      limit?.pairs?.max ?? 0,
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
    if (Array.isArray(raw) && raw[0] === 'limited' && limit !== undefined) {
      throw new RateLimitedError(Number(raw[2]), retryAfterS(Number(raw[1])));
    }
    return raw;
  }
}
