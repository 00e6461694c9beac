// A closed-loop load from a process of its own, as an outside client measures a server:
// autocannon, one route, fixed connections and pipelining. Started by the bench with the job
// as its one argument, it stays up and runs a stretch of load each time it is asked
// ({ type: 'run', ms, record }), answering with what it measured.
import autocannon from 'autocannon';
import { bodies, countryOf, deviceId, fixedRoom, GIFTS, PATHS, type Route } from './traffic.js';

export interface CannonJob {
  port: number;
  route: Route;
  connections: number;
  pipelining: number;
  tag: string;
  /** The devices the requests cycle over. */
  lo: number;
  hi: number;
}

export interface CannonResult {
  requests: number;
  /** Milliseconds each reply took, from autocannon's own clock. */
  latencies: number[];
  /** Replies by status, "0" for errors and time-outs. */
  statuses: Record<string, number>;
  seconds: number;
}

export type CannonMessage = { type: 'run'; ms: number; record: boolean } | { type: 'stop' };

type Request = { method: 'GET' | 'POST'; path: string; body?: string };

/** The request for device `index`, shaped as the app sends it. */
export function requestFor(route: Route, tag: string, index: number): Request {
  const id = deviceId(tag, index);
  switch (route) {
    case 'register':
      return { method: 'POST', path: PATHS.register, body: bodies.register(id) };
    case 'match':
      return { method: 'POST', path: PATHS.match, body: bodies.match(id, countryOf(index)) };
    case 'heartbeat':
    case 'presence':
    case 'leave':
      return { method: 'POST', path: PATHS[route], body: bodies.device(id) };
    case 'gift':
      return {
        method: 'POST',
        path: PATHS.gift,
        body: bodies.gift(id, fixedRoom(index >> 1), GIFTS[index % GIFTS.length] as string),
      };
    case 'gifts':
      return {
        method: 'GET',
        path: bodies.giftsPath(fixedRoom(index >> 1), Math.floor(Date.now() / 1000) - 60),
      };
    case 'metrics':
      return { method: 'GET', path: PATHS.metrics };
  }
}

export function runCannon(job: CannonJob, ms: number, record: boolean): Promise<CannonResult> {
  const size = Math.max(1, job.hi - job.lo);
  let next = 0;
  const latencies: number[] = [];
  const statuses: Record<string, number> = {};
  const count = (key: string) => {
    statuses[key] = (statuses[key] ?? 0) + 1;
  };
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url: `http://127.0.0.1:${job.port}`,
        connections: job.connections,
        pipelining: job.pipelining,
        duration: ms / 1000,
        timeout: 10,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        requests: [
          {
            setupRequest: (request) => {
              const r = requestFor(job.route, job.tag, job.lo + (next++ % size));
              return { ...request, method: r.method, path: r.path, body: r.body };
            },
          },
        ],
      },
      (error, result) => {
        if (error) reject(error);
        else resolve({ requests: latencies.length, latencies, statuses, seconds: result.duration });
      },
    );
    if (!record) return;
    instance.on('response', (_client, status, _bytes, took) => {
      latencies.push(took);
      count(String(status));
    });
    instance.on('reqError', () => count('0'));
  });
}

if (process.argv[2] !== undefined && process.send !== undefined) {
  const job = JSON.parse(process.argv[2]) as CannonJob;
  process.on('message', async (message: CannonMessage) => {
    if (message.type === 'stop') {
      process.channel?.unref();
      return;
    }
    const result = await runCannon(job, message.ms, message.record);
    process.send?.({ type: 'done', result });
  });
  process.send?.({ type: 'ready' });
}
