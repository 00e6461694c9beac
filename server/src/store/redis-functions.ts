import { Command, type Redis } from 'ioredis';
import type { Clock } from '../clock.js';
import { type RateLimit, RateLimitedError, retryAfterS } from '../rate-limit.js';
import type { LuaLibrary } from './lua-library.js';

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

/**
 * The functions of one library in Redis: loaded at start, and again should Redis have lost
 * them (a restart without persistence). Every call carries the clock and the request's rate
 * limit ahead of its own arguments, as helpers.lua expects.
 */
export class RedisFunctions<Op extends string> {
  private loading: Promise<unknown> | undefined;
  private readonly calls: RedisCalls;

  constructor(
    private readonly redis: Redis,
    private readonly library: LuaLibrary<Op>,
    private readonly clock: Clock,
  ) {
    this.calls = redisCalls(redis);
    void this.load().catch(() => {});
  }

  /** Concurrent calls share one load. */
  private load(): Promise<unknown> {
    if (this.loading === undefined) {
      this.loading = this.redis
        .call('FUNCTION', 'LOAD', 'REPLACE', this.library.code)
        .finally(() => {
          this.loading = undefined;
        });
    }
    return this.loading;
  }

  /** Throws RateLimitedError, having changed nothing, when the request is past its limit. */
  async call(op: Op, limit: RateLimit | undefined, ...args: Arg[]): Promise<unknown> {
    const name = this.library.functions[op];
    const command = [
      name,
      0,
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
      raw = await this.calls.send('fcall', command);
    } catch (error) {
      if (!(error instanceof Error) || !/function not found/i.test(error.message)) throw error;
      await this.load();
      raw = await this.calls.send('fcall', command);
    }
    if (Array.isArray(raw) && raw[0] === 'limited' && limit !== undefined) {
      throw new RateLimitedError(Number(raw[2]), retryAfterS(Number(raw[1])));
    }
    return raw;
  }
}
