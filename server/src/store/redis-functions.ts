import type { Redis } from 'ioredis';
import type { Clock } from '../clock.js';
import { type RateLimit, RateLimitedError, retryAfterS } from '../rate-limit.js';
import type { LuaLibrary } from './lua-library.js';

export type Arg = string | number;

/**
 * The functions of one library in Redis: loaded at start, and again should Redis have lost
 * them (a restart without persistence). Every call carries the clock and the request's rate
 * limit ahead of its own arguments, as helpers.lua expects.
 */
export class RedisFunctions<Op extends string> {
  private loading: Promise<unknown> | undefined;

  constructor(
    private readonly redis: Redis,
    private readonly library: LuaLibrary<Op>,
    private readonly clock: Clock,
  ) {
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
    const head = [
      this.clock.now(),
      limit?.key ?? '',
      limit?.max ?? 0,
      limit?.windowMs ?? 0,
      limit?.device?.key ?? '',
      limit?.device?.max ?? 0,
      limit?.pairs?.key ?? '',
      limit?.pairs?.max ?? 0,
    ];
    let raw: unknown;
    try {
      raw = await this.redis.fcall(name, 0, ...head, ...args);
    } catch (error) {
      if (!(error instanceof Error) || !/function not found/i.test(error.message)) throw error;
      await this.load();
      raw = await this.redis.fcall(name, 0, ...head, ...args);
    }
    if (Array.isArray(raw) && raw[0] === 'limited' && limit !== undefined) {
      throw new RateLimitedError(Number(raw[2]), retryAfterS(Number(raw[1])));
    }
    return raw;
  }
}

/**
 * Runs `sweep` every `everyMs` in every process; one that drops a full `max` goes on until
 * it is done. Returns the function that stops it.
 */
export function sweepEvery(
  everyMs: number,
  max: number,
  sweep: (max: number) => Promise<number>,
): () => void {
  let stopped = false;
  let sweeping = false;
  const turn = async () => {
    if (sweeping) return;
    sweeping = true;
    try {
      while (!stopped && (await sweep(max)) === max);
    } catch {
      // Redis away: the requests say so; the next sweep tries again.
    } finally {
      sweeping = false;
    }
  };
  const timer = setInterval(() => void turn(), everyMs);
  timer.unref();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
