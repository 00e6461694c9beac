// Redis's own time for each function it runs, from its slow log: with every command logged
// (`slowlog-log-slower-than 0`), each entry carries the duration that INFO commandstats sums
// for its command. Redis logs the commands a function runs as they end, then the FCALL itself,
// one after the other, so each FCALL's entry follows its own inner commands' entries.
import { Socket } from 'node:net';
import { sleep } from '../lib/proc.js';

type Resp = string | number | null | Resp[] | Error;

/**
 * A RESP reader that takes its input as it comes: it keeps the arrays it is inside, so that a
 * long reply read in many chunks is parsed once.
 */
class RespReader {
  private buffer: Buffer = Buffer.alloc(0);
  private at = 0;
  private readonly open: { items: Resp[]; left: number }[] = [];

  constructor(private readonly onValue: (value: Resp) => void) {}

  feed(data: Buffer): void {
    this.buffer =
      this.at < this.buffer.length ? Buffer.concat([this.buffer.subarray(this.at), data]) : data;
    this.at = 0;
    for (;;) {
      const value = this.scalar();
      if (value === undefined) return;
      this.place(value);
    }
  }

  /** The next value, or an array's head (as an open array); undefined until it is whole. */
  private scalar(): Resp | { array: number } | undefined {
    const buf = this.buffer;
    const eol = buf.indexOf('\r\n', this.at);
    if (eol < 0) return undefined;
    const kind = String.fromCharCode(buf[this.at] as number);
    const line = buf.toString('latin1', this.at + 1, eol);
    const next = eol + 2;
    let value: Resp | { array: number };
    switch (kind) {
      case '+':
        value = line;
        break;
      case '-':
        value = new Error(line);
        break;
      case ':':
        value = Number(line);
        break;
      case '$': {
        const n = Number(line);
        if (n < 0) value = null;
        else {
          if (buf.length < next + n + 2) return undefined;
          this.at = next + n + 2;
          return buf.toString('utf8', next, next + n);
        }
        break;
      }
      case '*': {
        const n = Number(line);
        value = n < 0 ? null : { array: n };
        break;
      }
      default:
        throw new Error(`unexpected RESP type ${kind}`);
    }
    this.at = next;
    return value;
  }

  private place(value: Resp | { array: number }): void {
    let v: Resp;
    if (value !== null && typeof value === 'object' && 'array' in value) {
      if (value.array > 0) {
        this.open.push({ items: [], left: value.array });
        return;
      }
      v = [];
    } else v = value as Resp;
    for (;;) {
      const top = this.open.at(-1);
      if (top === undefined) {
        this.onValue(v);
        return;
      }
      top.items.push(v);
      top.left -= 1;
      if (top.left > 0) return;
      this.open.pop();
      v = top.items;
    }
  }
}

function encode(args: readonly string[]): string {
  let out = `*${args.length}\r\n`;
  for (const arg of args) out += `$${Buffer.byteLength(arg)}\r\n${arg}\r\n`;
  return out;
}

/** One connection to a Redis for the bench's own commands, each answered in order. */
export class RedisLink {
  private readonly socket: Socket;
  private readonly reader = new RespReader((value) => this.waiting.shift()?.done(value));
  private readonly waiting: { done: (v: Resp) => void; fail: (e: Error) => void }[] = [];
  private readonly ready: Promise<void>;

  constructor(port: number) {
    this.socket = new Socket();
    this.ready = new Promise((done, fail) => {
      this.socket.once('error', fail);
      this.socket.connect(port, '127.0.0.1', () => done());
    });
    this.socket.on('error', (error) => {
      for (const w of this.waiting.splice(0)) w.fail(error);
    });
    this.socket.on('data', (data) => this.reader.feed(data));
  }

  /** Sends the commands in one write; resolves with their replies. */
  async send(...commands: string[][]): Promise<Resp[]> {
    await this.ready;
    const replies = commands.map(
      () =>
        new Promise<Resp>((done, fail) => {
          this.waiting.push({ done, fail });
        }),
    );
    this.socket.write(commands.map(encode).join(''));
    return Promise.all(replies);
  }

  close(): void {
    this.socket.destroy();
  }
}

/** What one function (or one kind of its calls) cost Redis over the window. */
export interface FunctionFigures {
  /** `match`, `heartbeat`, … with the library's family when it is not pairing's. */
  name: string;
  calls: number;
  /** µs of its calls together, as the slow log (and commandstats) time them. */
  usec: number;
  /** Commands its calls ran, together, and their own µs. */
  inner: number;
  innerUsec: number;
  /** The commands its calls ran, by name: how many, and their µs. */
  commands: Record<string, { calls: number; usec: number }>;
}

export interface SlowlogWindow {
  /** By function, most µs first. */
  functions: FunctionFigures[];
  /** Entries the log dropped before they were read (0 when the figures are whole). */
  lost: number;
  /** Commands run inside functions, and µs of the FCALLs, together. */
  inner: number;
  fcallUsec: number;
  fcalls: number;
}

/** A function's name without its library's hash: `velmora_match_<hash>_heartbeat` → `heartbeat`. */
export function functionLabel(name: string): string {
  const m = /^velmora_([a-z]+)_[0-9a-f]{16}_(.+)$/.exec(name);
  if (m === null) return name;
  const [, family, op] = m as unknown as [string, string, string];
  return family === 'match' ? op : `${family}.${op}`;
}

/** The table a key names, after its prefix and hash tag: `bench:{m0.k}:wx:any` → `wx:any`. */
function tableOf(key: string | undefined): string {
  if (key === undefined) return '';
  const tag = key.lastIndexOf('}');
  if (tag >= 0) return key.slice(tag + 1).replace(/^:/, '');
  const colon = key.indexOf(':');
  return colon >= 0 ? key.slice(colon + 1) : key;
}

/**
 * Splits the commonest pairing calls by what they did, from the tables their commands read
 * and wrote: a match that paired or did not; a heartbeat that searched the pools (a held
 * device let in, or one put back), one in a live pair, one of a waiter, any other.
 */
export function kindOf(label: string, commands: readonly (readonly string[])[]): string {
  const wrote = (command: string, table: (t: string) => boolean) =>
    commands.some((c) => c[0]?.toUpperCase() === command && table(tableOf(c[1])));
  // A search: the pools read, to take a waiter or to wait.
  const searched = commands.some((c) => {
    const name = c[0]?.toUpperCase();
    const table = tableOf(c[1]);
    return (name === 'ZRANGE' && (table.startsWith('w:') || table === 'wq')) || name === 'HGETALL';
  });
  if (label === 'match') {
    return wrote('ZADD', (t) => t === 'pi') ? 'match (paired)' : 'match (not paired)';
  }
  if (label === 'heartbeat') {
    if (searched) return 'heartbeat (a search)';
    if (wrote('HSET', (t) => t === 'p')) return 'heartbeat (in a pair)';
    if (wrote('ZADD', (t) => t.startsWith('wx:'))) return 'heartbeat (waiting)';
    return 'heartbeat (other)';
  }
  return label;
}

/**
 * A function of the bench's own that times 20 commands from inside (commands of no key, so
 * that it runs on any master of a Cluster): run with the slow log off and then logging every
 * command, the difference is what logging a command adds to the FCALL that runs it.
 */
const CALIBRATION = `#!lua name=velmora_bench_calibration
redis.register_function('velmora_bench_calibration', function()
  local t0 = redis.call('TIME')
  for i = 1, 20 do redis.call('TIME') end
  local t1 = redis.call('TIME')
  return (t1[1] - t0[1]) * 1000000 + (t1[2] - t0[2])
end)`;
const CALIBRATION_CALLS = 400;

/** µs that logging one command adds to the FCALL that runs it, on the Redis at `link`. */
export async function loggingCost(link: RedisLink): Promise<number> {
  await link.send(['FUNCTION', 'LOAD', 'REPLACE', CALIBRATION]);
  const mean = async (slowerThan: string) => {
    const [, ...took] = await link.send(
      ['CONFIG', 'SET', 'slowlog-log-slower-than', slowerThan],
      ...Array.from({ length: CALIBRATION_CALLS }, () => [
        'FCALL',
        'velmora_bench_calibration',
        '0',
      ]),
    );
    const sorted = took.map(Number).sort((a, b) => a - b);
    // the middle half: a call that waited on the machine says nothing of the log
    const middle = sorted.slice(sorted.length / 4, (sorted.length * 3) / 4);
    return middle.reduce((n, x) => n + x, 0) / middle.length;
  };
  const off = await mean('-1');
  // the 20 commands and the first TIME are logged within the timed stretch
  const on = await mean('0');
  await link.send(['SLOWLOG', 'RESET'], ['FUNCTION', 'DELETE', 'velmora_bench_calibration']);
  return Math.max(0, (on - off) / 21);
}

/** A slow log entry: id, time, µs, arguments, client address, client name. */
type Entry = [number, number, number, string[], string, string];

/**
 * Logs every command of each Redis from `start()` until `stop()`, reading the log 50 ms after
 * each read (and emptying it in the same transaction, so that nothing is read twice).
 */
export class SlowlogProfile {
  private readonly links: RedisLink[];
  private running = false;
  private readonly state: {
    pending: string[][];
    pendingUsec: number[];
    byName: Map<string, FunctionFigures>;
    lastId: number;
    lost: number;
    inner: number;
    fcallUsec: number;
    fcalls: number;
    reading: Promise<void>;
  }[];

  /**
   * @param slowerThan the log's threshold in µs: 0 logs every command, the functions' own
   *   included; a few µs logs the FCALLs and only their slowest commands, which costs their
   *   durations far less.
   * @param kinds whether to tell the kinds of a function's calls apart by their commands
   *   (meaningful only when every command is logged).
   */
  constructor(
    ports: readonly number[],
    private readonly slowerThan = 0,
    private readonly kinds = slowerThan === 0,
  ) {
    this.links = ports.map((port) => new RedisLink(port));
    this.state = ports.map(() => ({
      pending: [],
      pendingUsec: [],
      byName: new Map(),
      lastId: -1,
      lost: 0,
      inner: 0,
      fcallUsec: 0,
      fcalls: 0,
      reading: Promise.resolve(),
    }));
  }

  /** What logging a command adds to an FCALL, on each Redis, measured before `start`. */
  async loggingCosts(): Promise<number[]> {
    const costs: number[] = [];
    for (const link of this.links) costs.push(await loggingCost(link));
    return costs;
  }

  async start(): Promise<void> {
    await Promise.all(
      this.links.map((link) =>
        link.send(
          [
            'CONFIG',
            'SET',
            'slowlog-max-len',
            '1000000',
            'slowlog-log-slower-than',
            String(this.slowerThan),
          ],
          ['SLOWLOG', 'RESET'],
        ),
      ),
    );
    this.running = true;
    for (let i = 0; i < this.links.length; i++) {
      const s = this.state[i] as (typeof this.state)[number];
      s.reading = (async () => {
        while (this.running) {
          await this.read(i);
          await sleep(50);
        }
      })().catch(() => {});
    }
  }

  private async read(i: number): Promise<void> {
    const link = this.links[i] as RedisLink;
    const s = this.state[i] as (typeof this.state)[number];
    const replies = await link.send(
      ['MULTI'],
      ['SLOWLOG', 'GET', '-1'],
      ['SLOWLOG', 'RESET'],
      ['EXEC'],
    );
    const exec = replies[3];
    if (!Array.isArray(exec)) return;
    const entries = (exec[0] as unknown as Entry[]).slice().reverse();
    // The previous read's SLOWLOG GET was logged, then emptied with the rest: one id missing.
    let own = 1;
    for (const [id, , usec, args, client] of entries) {
      if (s.lastId >= 0 && id > s.lastId + 1) {
        const missing = id - s.lastId - 1 - own;
        own = 0;
        if (missing > 0) s.lost += missing;
      }
      s.lastId = id;
      const name = (args[0] ?? '').toLowerCase();
      // A command a function ran has no client of its own.
      if (client === '?:0' || client === '') {
        s.pending.push(args);
        s.pendingUsec.push(usec);
        continue;
      }
      if (name === 'fcall' || name === 'fcall_ro') {
        const label = this.kinds
          ? kindOf(functionLabel(args[1] ?? ''), s.pending)
          : functionLabel(args[1] ?? '');
        let f = s.byName.get(label);
        if (f === undefined) {
          f = { name: label, calls: 0, usec: 0, inner: 0, innerUsec: 0, commands: {} };
          s.byName.set(label, f);
        }
        f.calls += 1;
        f.usec += usec;
        f.inner += s.pending.length;
        for (let k = 0; k < s.pending.length; k++) {
          const command = (s.pending[k]?.[0] ?? '').toUpperCase();
          const us = s.pendingUsec[k] ?? 0;
          f.innerUsec += us;
          const c = f.commands[command] ?? { calls: 0, usec: 0 };
          c.calls += 1;
          c.usec += us;
          f.commands[command] = c;
        }
        s.inner += s.pending.length;
        s.fcallUsec += usec;
        s.fcalls += 1;
      }
      s.pending = [];
      s.pendingUsec = [];
    }
  }

  /** Stops logging; gives each Redis's figures over the window. */
  async stop(): Promise<SlowlogWindow[]> {
    this.running = false;
    await Promise.all(this.state.map((s) => s.reading));
    await Promise.all(this.links.map((_, i) => this.read(i).catch(() => {})));
    await Promise.all(
      this.links.map((link) =>
        link
          .send(
            ['CONFIG', 'SET', 'slowlog-log-slower-than', '10000', 'slowlog-max-len', '128'],
            ['SLOWLOG', 'RESET'],
          )
          .catch(() => {}),
      ),
    );
    for (const link of this.links) link.close();
    return this.state.map((s) => ({
      functions: [...s.byName.values()].sort((a, b) => b.usec - a.usec),
      lost: s.lost,
      inner: s.inner,
      fcallUsec: s.fcallUsec,
      fcalls: s.fcalls,
    }));
  }
}
