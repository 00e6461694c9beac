/**
 * Load benchmark of the matchmaking API: starts the server in this process on a free
 * loopback port and runs match + heartbeat + leave cycles from many concurrent clients for
 * a bounded time. `--redis` runs it a second time on a private redis-server, when installed.
 *
 *   npm run bench -- [--seconds 10] [--concurrency 64] [--redis]
 */
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { parseArgs } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.js';
import { systemClock } from '../server/src/clock.js';
import { openStores, type StoreSettings } from '../server/src/store/index.js';
import { type RedisServer, startRedis } from '../server/src/test/redis.js';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '10' },
    concurrency: { type: 'string', default: '64' },
    redis: { type: 'boolean', default: false },
  },
});
/**
 * Text that is not a number, and 0, fall back to 10 before the clamp, so "abc" gives 10, "-5"
 * gives 1 and "500" gives 120. The concurrency below works the same way with its own bounds.
 */
const seconds = Math.min(Math.max(Number(values.seconds) || 10, 1), 120);
const concurrency = Math.min(Math.max(Number(values.concurrency) || 64, 1), 1024);
const MAX_CYCLES = 1_000_000;

/**
 * A worker has one request in flight at a time, so one socket per worker is enough and no request
 * waits for a free one.
 */
const agent = new Agent({ keepAlive: true, maxSockets: concurrency });

/**
 * The time is noted before the status is checked, so a refusal counts among the latencies and
 * still rejects. A connection error rejects without leaving a latency.
 */
function post(port: number, path: string, body: object, latencies: number[]): Promise<void> {
  const payload = JSON.stringify(body);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (res) => {
        // Without draining the body, 'end' would not fire and the socket would not go back to the
        // agent.
        res.resume();
        res.on('end', () => {
          latencies.push(performance.now() - started);
          if (res.statusCode === 200) resolve();
          else reject(new Error(`${path} answered ${res.statusCode}`));
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Needs ascending input. With 200 samples p99 reads index 198; p = 100 would give 200 and is held
 * to the last index, 199. An empty list gives 0.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

async function runLoad(label: string, app: FastifyInstance): Promise<void> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening');
  const { port } = address;
  const latencies: number[] = [];
  let cycles = 0;
  let errors = 0;
  const deadline = performance.now() + seconds * 1000;
  const started = performance.now();
  // The workers share the counters and the deadline. The deadline is checked between cycles only,
  // so a run goes on a little past it, which is why the rate divides by the elapsed time and not
  // by `seconds`. A failed request skips the rest of its cycle and counts as one error.
  const worker = async () => {
    while (performance.now() < deadline && cycles < MAX_CYCLES) {
      cycles += 1;
      const deviceId = randomBytes(16).toString('hex');
      try {
        await post(port, '/api/velmora/match', { deviceId }, latencies);
        await post(port, '/api/velmora/heartbeat', { deviceId }, latencies);
        await post(port, '/api/velmora/leave', { deviceId }, latencies);
      } catch {
        errors += 1;
      }
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  const elapsed = (performance.now() - started) / 1000;
  await app.close();
  // The comparator is needed because the default sort compares numbers as text, which would put 10
  // before 9.
  latencies.sort((a, b) => a - b);
  console.log(
    `${label.padEnd(7)} ${latencies.length} requests in ${elapsed.toFixed(1)} s: ` +
      `${Math.round(latencies.length / elapsed)} req/s, p50 ${percentile(latencies, 50).toFixed(2)} ms, ` +
      `p99 ${percentile(latencies, 99).toFixed(2)} ms, ${errors} failed cycles ` +
      `(concurrency ${concurrency})`,
  );
}

const base = { logger: false as const, config: { dbPath: ':memory:', webDir: '/none' } };
await runLoad('memory', await buildApp(base));

if (values.redis) {
  let redis: RedisServer | undefined;
  try {
    // A failed start only skips this second run; the memory figures are already printed by then.
    redis = await startRedis();
  } catch (error) {
    console.log(`redis   skipped: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (redis !== undefined) {
    try {
      const settings: StoreSettings = {
        dbPath: ':memory:',
        redisUrl: redis.url,
        redisPrefix: 'bench:',
      };
      const stores = await openStores(settings, systemClock);
      await runLoad(
        'redis',
        await buildApp({ ...base, config: { ...base.config, ...settings }, stores }),
      );
    } finally {
      // Runs also when opening the stores or the load itself throws, so the private server does
      // not outlive the bench.
      await redis.stop();
    }
  }
}
