import { Agent, request } from 'node:http';
import type { ManualClock } from '../clock.js';
import { newDeviceId } from './helpers.js';

export interface Reply {
  status: number;
  body: { state?: string; room?: string; error?: string };
}

/** A keep-alive HTTP client whose connections leave from one loopback address. */
export class Client {
  private readonly agent: Agent;

  constructor(
    private readonly port: number,
    readonly address: string,
  ) {
    this.agent = new Agent({ keepAlive: true, maxSockets: 16, localAddress: address });
  }

  /** Sends again once when a kept-alive connection was closed under the request. */
  async post(path: string, body: object): Promise<Reply> {
    try {
      return await this.send(path, body);
    } catch (error) {
      if ((error as { code?: string }).code !== 'ECONNRESET') throw error;
      return this.send(path, body);
    }
  }

  private send(path: string, body: object): Promise<Reply> {
    const payload = JSON.stringify(body);
    return new Promise((resolve, reject) => {
      const req = request(
        {
          agent: this.agent,
          host: '127.0.0.1',
          port: this.port,
          method: 'POST',
          path,
          headers: { 'content-type': 'application/json', 'content-length': payload.length },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (d) => (text += d));
          res.on('end', () => {
            let body: Reply['body'] = {};
            try {
              body = JSON.parse(text);
            } catch {
              // the registration answers its errors in plain text
            }
            resolve({ status: res.statusCode ?? 0, body });
          });
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

const BEAT_S = 3;

/** A phone running the app's random-call loop: match, a heartbeat every 3 s, Next. */
class Phone {
  readonly deviceId = newDeviceId();
  private state: 'idle' | 'waiting' | 'call' = 'idle';
  private registered = false;
  private since = 0;
  /** Its calls' rooms and the seconds they began, in order. */
  readonly calls: { room: string; t: number }[] = [];
  refused = 0;
  refusedInARow = 0;
  worstRun = 0;

  constructor(
    readonly client: Client,
    private readonly callS: number,
    private readonly startS: number,
  ) {}

  private note(reply: Reply, t: number): void {
    if (reply.status === 429 || reply.status === 503) {
      this.refused += 1;
      this.refusedInARow += 1;
      this.worstRun = Math.max(this.worstRun, this.refusedInARow);
      return;
    }
    this.refusedInARow = 0;
    if (reply.body.state === 'paired' && reply.body.room !== undefined) {
      this.state = 'call';
      this.since = t;
      this.calls.push({ room: reply.body.room, t });
    } else if (reply.body.state === 'waiting') {
      if (this.state !== 'waiting') this.since = t;
      this.state = 'waiting';
    }
  }

  async tick(t: number): Promise<void> {
    const body = { deviceId: this.deviceId };
    if (!this.registered) {
      // as the app does at every start
      const reply = await this.client.post('/api/app/register', {
        app: 'velmora',
        deviceId: this.deviceId,
        version: '1.0.6',
      });
      this.registered = reply.status === 200;
      if (!this.registered) this.refused += 1;
      return;
    }
    if (this.state === 'idle' && t >= this.startS) {
      this.note(await this.client.post('/api/velmora/match', body), t);
    } else if (this.state === 'waiting' && (t - this.since) % BEAT_S === 0 && t > this.since) {
      this.note(await this.client.post('/api/velmora/heartbeat', body), t);
    } else if (this.state === 'call' && t - this.since >= this.callS) {
      await this.client.post('/api/velmora/leave', body);
      this.state = 'idle';
      this.note(await this.client.post('/api/velmora/match', body), t);
    }
  }
}

export interface CrowdFigures {
  /** Calls the phones were put into. */
  calls: number;
  /** Of them, calls with no phone on the other side. */
  empty: number;
  /** Rooms the attackers were told that a phone was put into. */
  leakedRooms: number;
  /** Requests of the phones refused (429 or 503), and the longest run of them. */
  phoneRefusals: number;
  worstRun: number;
  attackRequests: number;
}

export interface CrowdOptions {
  port: number;
  clock: ManualClock;
  seconds: number;
  /** Each phone's address; phones that share one stand behind one carrier address. */
  phoneAddresses: string[];
  callS?: number;
  /** Addresses that send made-up ids, and how many matches each sends a second. */
  attackers?: string[];
  attackRate?: number;
  /** Whether the made-up ids send one heartbeat each, to look alive. */
  attackBeats?: boolean;
  /** At this second, one device behind the first phone's address floods its own id. */
  floodAt?: number;
  floodRequests?: number;
}

/**
 * Phones playing random calls while attackers send made-up ids, over real sockets, second
 * by simulated second (the server's clock is moved by hand between them).
 */
export async function runCrowd(options: CrowdOptions): Promise<CrowdFigures> {
  const { port, clock, seconds, callS = 6, attackRate = 100 } = options;
  const clients = new Map<string, Client>();
  const client = (address: string) => {
    let c = clients.get(address);
    if (c === undefined) {
      c = new Client(port, address);
      clients.set(address, c);
    }
    return c;
  };
  const phones = options.phoneAddresses.map(
    (address, i) => new Phone(client(address), callS, i % BEAT_S),
  );
  const attackers = (options.attackers ?? []).map(client);
  const learned = new Set<string>();
  let attackRequests = 0;
  try {
    for (let t = 0; t < seconds; t++) {
      const attack = Promise.all(
        attackers.map(async (a) => {
          const ids = Array.from({ length: attackRate }, newDeviceId);
          const replies = await Promise.all(
            ids.map((deviceId) => a.post('/api/velmora/match', { deviceId })),
          );
          attackRequests += ids.length;
          if (options.attackBeats) {
            replies.push(
              ...(await Promise.all(
                ids.map((deviceId) => a.post('/api/velmora/heartbeat', { deviceId })),
              )),
            );
            attackRequests += ids.length;
          }
          for (const r of replies) if (r.body.room !== undefined) learned.add(r.body.room);
        }),
      );
      let flood: Promise<unknown> = Promise.resolve();
      if (t === options.floodAt) {
        const neighbour = client(options.phoneAddresses[0] as string);
        const deviceId = newDeviceId();
        const n = options.floodRequests ?? 6_000;
        flood = Promise.all(
          Array.from({ length: n }, (_, i) =>
            neighbour.post(i % 2 ? '/api/velmora/match' : '/api/velmora/heartbeat', { deviceId }),
          ),
        );
        attackRequests += n;
      }
      await Promise.all([attack, flood]);
      await Promise.all(phones.map((p) => p.tick(t)));
      clock.advance(1_000);
    }
  } finally {
    for (const c of clients.values()) c.close();
  }
  // Calls of the last seconds are left out: a waiter may not have heard of them yet.
  const counted = phones.flatMap((p) => p.calls.filter((c) => c.t < seconds - 2 * BEAT_S));
  const byRoom = new Map<string, number>();
  for (const p of phones) {
    for (const { room } of p.calls) byRoom.set(room, (byRoom.get(room) ?? 0) + 1);
  }
  const calls = counted.length;
  const empty = counted.filter((c) => byRoom.get(c.room) === 1).length;
  return {
    calls,
    empty,
    leakedRooms: [...byRoom.keys()].filter((room) => learned.has(room)).length,
    phoneRefusals: phones.reduce((n, p) => n + p.refused, 0),
    worstRun: Math.max(0, ...phones.map((p) => p.worstRun)),
    attackRequests,
  };
}
