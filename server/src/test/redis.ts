import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer, Socket } from 'node:net';
import type { Redis } from 'ioredis';
import { afterAll, beforeAll } from 'vitest';
import { connectRedis } from '../store/index.js';

export interface RedisServer {
  port: number;
  url: string;
  stop(): Promise<void>;
  /** Stops and starts it again on the same port and folder. */
  restart(): Promise<void>;
}

export async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  // Read before closing, since a closed server has no address any more.
  const address = server.address();
  server.close();
  await once(server, 'close');
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

export function ping(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new Socket();
    socket.setTimeout(500);
    socket.once('error', () => resolve(false));
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
    socket.connect(port, '127.0.0.1', () => socket.write('PING\r\n'));
    socket.once('data', (data) => {
      socket.destroy();
      resolve(data.toString().startsWith('+PONG'));
    });
  });
}

/**
 * A private redis-server on a free loopback port. Without `dir` nothing is written to disk;
 * with it, every write goes to an append-only file there so that a restart keeps the data.
 */
export async function startRedis(options: { dir?: string } = {}): Promise<RedisServer> {
  const port = await freePort();
  const args = ['--port', String(port), '--bind', '127.0.0.1', '--save', ''];
  if (options.dir === undefined) args.push('--appendonly', 'no');
  else args.push('--dir', options.dir, '--appendonly', 'yes', '--appendfsync', 'always');
  let child: ChildProcess | undefined;

  const start = async () => {
    child = spawn(process.env.REDIS_SERVER ?? 'redis-server', args, { stdio: 'ignore' });
    // A command that can't be spawned rejects here too, as once() rejects on an 'error' event.
    const failed = once(child, 'exit').then(() => {
      throw new Error('redis-server exited at start (is it installed?)');
    });
    const ready = (async () => {
      // Up to 200 tries with 25 ms between them, so about 5 s when connections are refused at
      // once.
      for (let i = 0; i < 200; i++) {
        if (await ping(port)) return;
        await new Promise((r) => setTimeout(r, 25));
      }
      throw new Error('redis-server did not answer');
    })();
    // The race also handles the later rejection of `failed` when stop ends the process.
    await Promise.race([ready, failed]);
  };
  const stop = async () => {
    const running = child;
    child = undefined;
    // A process that has already exited would not emit 'exit' again, and the wait below would
    // hang.
    if (running === undefined || running.exitCode !== null) return;
    const exited = once(running, 'exit');
    running.kill('SIGTERM');
    await exited;
  };

  await start();
  return {
    port,
    url: `redis://127.0.0.1:${port}`,
    stop,
    restart: async () => {
      await stop();
      await start();
    },
  };
}

/**
 * A private redis-server for a test file's tests, started before them and stopped after them,
 * with a connection of its own to it, which `use` is given.
 */
export function withRedis(use: (redis: Redis) => void): void {
  let server: RedisServer | undefined;
  let redis: Redis | undefined;
  beforeAll(async () => {
    server = await startRedis();
    redis = connectRedis(server.url, () => {}, true);
    await redis.connect();
    use(redis);
  });
  afterAll(async () => {
    await redis?.quit();
    await server?.stop();
  });
}
