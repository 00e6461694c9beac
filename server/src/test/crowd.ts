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

  /**
   * Sends again, a few times and on a connection of its own, a request whose connection was
   * reset under it: a keep-alive connection the server closed for its idle time, or a new one
   * lost while a burst of them overflowed the server's queue of connections to accept (each
   * test's first second opens hundreds at once). The server read neither. Any other failure
   * is the test's.
   */
  async post(path: string, body: object): Promise<Reply> {
    for (let attempt = 0; ; attempt++) {
      const agent =
        attempt === 0 ? this.agent : new Agent({ keepAlive: false, localAddress: this.address });
      try {
        return await this.send(path, body, agent);
      } catch (error) {
        if ((error as { code?: string }).code !== 'ECONNRESET' || attempt >= 3) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100 * 2 ** attempt));
      } finally {
        if (agent !== this.agent) agent.destroy();
      }
    }
  }

  private send(path: string, body: object, agent: Agent): Promise<Reply> {
    const payload = JSON.stringify(body);
    return new Promise((resolve, reject) => {
      const req = request(
        {
          agent,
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

/** How a phone plays: the app's random-call loop, as the options below shape it. */
interface PhonePlay {
  /** Seconds of talk before Next. */
  callS: number;
  /** Whether it beats every 3 s in a call too, as the app does (and moves on at "ended"). */
  beatInCall: boolean;
  /** Seconds from one search to the next (a call a minute); none: Next at once. */
  periodS: number | undefined;
}

/** A phone running the app's random-call loop: match, a heartbeat every 3 s, Next. */
class Phone {
  private state: 'idle' | 'waiting' | 'call' = 'idle';
  private registered = false;
  private since = 0;
  private searchFrom = 0;
  /** Its calls' rooms and the seconds they began, in order. */
  readonly calls: { room: string; t: number }[] = [];
  /** Its searches: when each began, and how long it took to hear of a partner. */
  readonly searches: { t: number; waitS: number | undefined }[] = [];
  refused = 0;
  refusedInARow = 0;
  worstRun = 0;

  constructor(
    readonly client: Client,
    private readonly play: PhonePlay,
    private readonly startS: number,
    readonly deviceId = newDeviceId(),
  ) {}

  /** A phone that has registered before. */
  markRegistered(): void {
    this.registered = true;
  }

  private note(reply: Reply, t: number): void {
    if (reply.status === 429 || reply.status === 503) {
      this.refused += 1;
      this.refusedInARow += 1;
      this.worstRun = Math.max(this.worstRun, this.refusedInARow);
      return;
    }
    this.refusedInARow = 0;
    const { state, room } = reply.body;
    if (state === 'paired' && room !== undefined) {
      if (this.state === 'call') return;
      const search = this.searches.at(-1);
      if (search !== undefined && search.waitS === undefined) search.waitS = t - search.t;
      this.state = 'call';
      this.since = t;
      this.calls.push({ room, t });
    } else if (state === 'waiting') {
      if (this.state !== 'waiting') this.since = t;
      this.state = 'waiting';
    } else if (state === 'ended' && this.state === 'call') {
      this.state = 'idle';
    }
  }

  private async search(t: number): Promise<void> {
    this.searches.push({ t, waitS: undefined });
    this.searchFrom = t;
    this.note(await this.client.post('/api/velmora/match', { deviceId: this.deviceId }), t);
  }

  /** Whether the phone starts a search now, when idle. */
  private due(t: number): boolean {
    if (t < this.startS) return false;
    const { periodS } = this.play;
    if (periodS === undefined || this.searches.length === 0) return true;
    return t - this.searchFrom >= periodS;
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
    const beat = (t - this.since) % BEAT_S === 0 && t > this.since;
    if (this.state === 'idle') {
      if (this.due(t)) await this.search(t);
    } else if (this.state === 'waiting' && beat) {
      this.note(await this.client.post('/api/velmora/heartbeat', body), t);
    } else if (this.state === 'call' && t - this.since >= this.play.callS) {
      await this.client.post('/api/velmora/leave', body);
      this.state = 'idle';
      if (this.due(t)) await this.search(t);
    } else if (this.state === 'call' && beat && this.play.beatInCall) {
      this.note(await this.client.post('/api/velmora/heartbeat', body), t);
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
  /** The phones' searches (begun 10 s or more before the end), and the share paired within 10 s. */
  searches: number;
  pairedWithin10s: number;
  /** The phones' device ids. */
  deviceIds: string[];
}

export interface CrowdOptions {
  port: number;
  clock: ManualClock;
  seconds: number;
  /** Each phone's address; phones that share one stand behind one carrier address. */
  phoneAddresses: string[];
  callS?: number;
  /** Whether the phones beat in their calls too, as the app does. */
  beatInCall?: boolean;
  /** A search every this many seconds (a call a minute); none: Next at once. */
  periodS?: number;
  /** Whether the phones have completed calls before (and so have standing). */
  established?: boolean;
  /** Addresses that send made-up ids, and how many matches each sends a second. */
  attackers?: string[];
  attackRate?: number;
  /** Whether the made-up ids send one heartbeat each, to look alive. */
  attackBeats?: boolean;
  /**
   * Addresses that register fresh ids and match them, `perSecond` each a second; the ids
   * never beat. With `report`, each that is paired reports the room and leaves at once; with
   * `takeOnly`, each that is answered waiting leaves at once, so that they only take waiters
   * (and never one another).
   */
  ghosts?: { addresses: string[]; perSecond: number; report?: boolean; takeOnly?: boolean };
  /** At this second, one device behind the first phone's address floods its own id. */
  floodAt?: number;
  floodRequests?: number;
  /**
   * At this second, a neighbour behind the first phone's address registers fresh ids and
   * matches them.
   */
  neighbourFlood?: { at: number; registrations: number; matches: number };
}

/**
 * Phones that complete three calls each, from addresses of their own (at home, say), with
 * partners from elsewhere, batch by batch: each address stays within its limits.
 */
async function warmUp(
  phones: Phone[],
  client: (address: string) => Client,
  clock: ManualClock,
): Promise<void> {
  const BATCH = 250;
  const register = (c: Client, deviceId: string) =>
    c.post('/api/app/register', { app: 'velmora', deviceId, version: '1.0.6' });
  const home = phones.map((_, i) => client(`127.201.${i % 250}.${1 + Math.floor(i / 250)}`));
  for (const [i, p] of phones.entries()) {
    await register(home[i] as Client, p.deviceId);
    p.markRegistered();
  }
  for (let round = 0; round < 3; round++) {
    for (let from = 0; from < phones.length; from += BATCH) {
      // Every batch from a network of its own, and a minute apart, within every limit.
      const partnerAddress = `127.200.${(round * 40 + from / BATCH) % 250}.1`;
      // (the phones' own addresses are one per phone, /24s of four: well within theirs)
      const partners = client(partnerAddress);
      const batch = phones.slice(from, from + BATCH);
      const pairs: [Client, string, string][] = [];
      for (const [j, p] of batch.entries()) {
        const at = home[from + j] as Client;
        await at.post('/api/velmora/match', { deviceId: p.deviceId });
        await at.post('/api/velmora/heartbeat', { deviceId: p.deviceId });
        const partner = newDeviceId();
        await register(partners, partner);
        const reply = await partners.post('/api/velmora/match', { deviceId: partner });
        if (reply.body.state !== 'paired') continue;
        // Both show up at once, as phones do within a heartbeat: a new id's pair with
        // another network is held against that network's budget until it beats.
        await at.post('/api/velmora/heartbeat', { deviceId: p.deviceId });
        await partners.post('/api/velmora/heartbeat', { deviceId: partner });
        pairs.push([at, p.deviceId, partner]);
      }
      for (let t = 0; t <= 24; t += 8) {
        await Promise.all(
          pairs.flatMap(([at, deviceId, partner]) => [
            at.post('/api/velmora/heartbeat', { deviceId }),
            partners.post('/api/velmora/heartbeat', { deviceId: partner }),
          ]),
        );
        clock.advance(8_000);
      }
      await Promise.all(pairs.map(([at, deviceId]) => at.post('/api/velmora/leave', { deviceId })));
      clock.advance(61_000);
    }
  }
}

/** Runs the tasks all at once, or one after another. */
async function runAll(oneByOne: boolean, tasks: (() => Promise<void>)[]): Promise<void> {
  if (!oneByOne) {
    await Promise.all(tasks.map((task) => task()));
    return;
  }
  for (const task of tasks) await task();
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
  const play: PhonePlay = {
    callS,
    beatInCall: options.beatInCall ?? false,
    periodS: options.periodS,
  };
  const phones = options.phoneAddresses.map(
    (address, i) =>
      new Phone(
        client(address),
        play,
        options.periodS === undefined ? i % BEAT_S : i % options.periodS,
      ),
  );
  const attackers = (options.attackers ?? []).map(client);
  const ghosts = (options.ghosts?.addresses ?? []).map(client);
  const learned = new Set<string>();
  let attackRequests = 0;
  try {
    if (options.established) await warmUp(phones, client, clock);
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
      // Ghosts that only take waiters come one at a time, so that none takes another.
      const oneByOne = options.ghosts?.takeOnly === true;
      const ghostly = runAll(
        oneByOne,
        ghosts.map((g) => async () => {
          const ids = Array.from({ length: options.ghosts?.perSecond ?? 0 }, newDeviceId);
          await runAll(
            oneByOne,
            ids.map((deviceId) => async () => {
              await g.post('/api/app/register', { app: 'velmora', deviceId, version: '1.0.6' });
              const reply = await g.post('/api/velmora/match', { deviceId });
              attackRequests += 2;
              const { state, room } = reply.body;
              if (room !== undefined && state === 'paired') learned.add(room);
              if (options.ghosts?.report && state === 'paired') {
                await g.post('/api/velmora/report', { deviceId, room });
                await g.post('/api/velmora/leave', { deviceId });
                attackRequests += 2;
              }
              if (oneByOne && state === 'waiting') {
                await g.post('/api/velmora/leave', { deviceId });
                attackRequests += 1;
              }
            }),
          );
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
      const neighbourFlood = options.neighbourFlood;
      if (neighbourFlood !== undefined && t === neighbourFlood.at) {
        const neighbour = client(options.phoneAddresses[0] as string);
        const ids = Array.from({ length: neighbourFlood.registrations }, newDeviceId);
        flood = Promise.all([
          ...ids.map((deviceId) =>
            neighbour.post('/api/app/register', { app: 'velmora', deviceId, version: '1.0.6' }),
          ),
          ...Array.from({ length: neighbourFlood.matches }, (_, i) =>
            neighbour.post('/api/velmora/match', {
              deviceId: ids[i % ids.length] ?? newDeviceId(),
            }),
          ),
        ]);
        attackRequests += neighbourFlood.registrations + neighbourFlood.matches;
      }
      await Promise.all([attack, ghostly, flood]);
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
  const searches = phones.flatMap((p) => p.searches.filter((s) => s.t < seconds - 10));
  const quick = searches.filter((s) => s.waitS !== undefined && s.waitS <= 10).length;
  return {
    calls,
    empty,
    leakedRooms: [...byRoom.keys()].filter((room) => learned.has(room)).length,
    phoneRefusals: phones.reduce((n, p) => n + p.refused, 0),
    worstRun: Math.max(0, ...phones.map((p) => p.worstRun)),
    attackRequests,
    searches: searches.length,
    pairedWithin10s: searches.length === 0 ? 0 : quick / searches.length,
    deviceIds: phones.map((p) => p.deviceId),
  };
}
