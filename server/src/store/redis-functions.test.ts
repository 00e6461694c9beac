/*
 * Exercises RedisCalls over a real socket and groupShare as plain arithmetic. The batching tests
 * connect a client to an in-process TCP server that keeps the parsed commands of each chunk it
 * reads, so one write by the client shows up as one recorded chunk. They note how many chunks
 * exist once the client has connected and compare what comes after, which leaves the handshake out
 * of the count.
 */
import { once } from 'node:events';
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { connectRedis } from './index.js';
import { groupShare, RedisCalls } from './redis-functions.js';

/** The commands in a chunk of RESP arrays of bulk strings (whole commands only). */
function commandsIn(text: string): string[][] {
  const lines = text.split('\r\n');
  const out: string[][] = [];
  for (let i = 0; i < lines.length; ) {
    const n = Number(lines[i]?.slice(1));
    if (!lines[i]?.startsWith('*') || !Number.isFinite(n)) break;
    const args: string[] = [];
    // Lengths and values alternate after the count: in `*2`, `$4`, `echo`, `$1`, `a` the arguments
    // sit at i + 2 and i + 4, and the next command starts at i + 5.
    for (let k = 0; k < n; k++) args.push(lines[i + 2 + 2 * k] ?? '');
    out.push(args);
    i += 1 + 2 * n;
  }
  return out;
}

/**
 * A Redis that echoes ECHO, answers SLOW after a while, nothing from a HANG on, and anything
 * else (the client's handshake) as well as it needs: every chunk it reads is kept, to count the client's writes.
 */
async function fakeRedis(): Promise<{ server: Server; url: string; chunks: string[][][] }> {
  const chunks: string[][][] = [];
  const server = createServer((socket: Socket) => {
    // Redis answers in order: nothing behind a hung or slow command is answered before it.
    let hung = false;
    let answers = Promise.resolve();
    const answer = (text: string, afterMs = 0) => {
      // Each answer is chained behind the one before, so the delay of a slow command also holds
      // back the replies queued after it.
      answers = answers
        .then(() => new Promise((resolve) => setTimeout(resolve, afterMs)))
        .then(() => {
          socket.write(text);
        });
    };
    socket.on('data', (data) => {
      const commands = commandsIn(data.toString());
      chunks.push(commands);
      for (const [name = '', ...args] of commands) {
        // Once set, it stays set for the connection, so an echo sent behind a hang gets no reply
        // either.
        hung ||= name.toUpperCase() === 'HANG';
        if (hung) continue;
        if (name.toUpperCase() === 'INFO') {
          // ioredis reads `loading` from INFO before it reports itself ready; RedisCalls batches
          // only on a ready connection.
          const info = 'redis_version:7.0.0\r\nloading:0\r\n';
          answer(`$${info.length}\r\n${info}\r\n`);
        } else if (name.toUpperCase() === 'ECHO') {
          // The length counts characters, not bytes, so the echoed words must be ASCII.
          answer(`$${args[0]?.length}\r\n${args[0]}\r\n`);
        } else {
          answer('+OK\r\n', name.toUpperCase() === 'SLOW' ? 80 : 0);
        }
      }
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { server, url: `redis://127.0.0.1:${address.port}`, chunks };
}

describe('function calls on their own connection', () => {
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    for (const cleanup of cleanups.splice(0)) cleanup();
  });

  async function setUp(timeoutMs: number) {
    const fake = await fakeRedis();
    const redis = connectRedis(fake.url, () => {}, true);
    await redis.connect();
    // Closing the server ends only once its open connections have, so the client disconnects
    // first.
    cleanups.push(() => {
      redis.disconnect();
      fake.server.close();
    });
    return { ...fake, calls: new RedisCalls(redis, timeoutMs) };
  }

  it('sends the commands of one turn in one write, each answered to its own call', async () => {
    const { calls, chunks } = await setUp(2_000);
    const before = chunks.length;
    // The three sends run in the same turn: the first corks the stream, and the flush set for
    // after that turn's I/O writes them together.
    const replies = await Promise.all(['a', 'b', 'c'].map((word) => calls.send('echo', [word])));
    expect(replies).toEqual(['a', 'b', 'c']);
    expect(chunks.slice(before)).toEqual([
      [
        ['echo', 'a'],
        ['echo', 'b'],
        ['echo', 'c'],
      ],
    ]);
    // the next turn's commands go out in a write of their own
    expect(await calls.send('echo', [7])).toBe('7');
    expect(chunks.length).toBe(before + 2);
  });

  it('gathers the commands sent while a batch is unanswered into the next write', async () => {
    const { calls, chunks } = await setUp(2_000);
    const before = chunks.length;
    const pause = () => new Promise((resolve) => setTimeout(resolve, 10));
    // The reply takes 80 ms, while the echoes are sent about 10 and 20 ms in, so both wait corked
    // until it arrives.
    const slow = calls.send('slow', []);
    await pause();
    const b = calls.send('echo', ['b']);
    await pause();
    const c = calls.send('echo', ['c']);
    expect(await Promise.all([slow, b, c])).toEqual(['OK', 'b', 'c']);
    expect(chunks.slice(before)).toEqual([
      [['slow']],
      [
        ['echo', 'b'],
        ['echo', 'c'],
      ],
    ]);
  });

  it('fails the commands left unanswered past the limit, not those answered before', async () => {
    const { calls } = await setUp(150);
    const answered = calls.send('echo', ['first']);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const started = performance.now();
    // Rejections become values at once, so none goes unhandled while the first reply is awaited.
    const hung = ['hang', 'echo'].map((name) =>
      calls.send(name, ['x']).then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    expect(await answered).toBe('first');
    expect(await Promise.all(hung)).toEqual(['Command timed out', 'Command timed out']);
    // The timer armed by the first command fires at about 150 ms, only 100 ms after these were
    // sent; it must re-arm for their remaining time rather than fail them early.
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);
  });
});

describe('an address’s limit as one group’s part of it', () => {
  // An even split of 6,000 over 16 would be 375, so the floor of 480 wins; a floor of 500 is cut
  // to the limit of 100; 7 over 3 rounds up to 3.
  it.each([
    // max, groups, floor, share
    [6_000, 1, 480, 6_000],
    [6_000, 3, 480, 2_000],
    [6_000, 16, 480, 480],
    [6_000, 110, 480, 480],
    [7, 3, 0, 3],
    [100, 3, 500, 100],
    [1, 4, 0, 1],
  ])('a limit of %i over %i groups, at least %i: %i a group', (max, groups, floor, share) => {
    expect(groupShare(max, groups, floor)).toBe(share);
  });
});
