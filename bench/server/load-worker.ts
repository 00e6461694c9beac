// A load thread: runs one job at a time against a server and hands back what it measured.
import { parentPort } from 'node:worker_threads';
import { ConnectionPool, type Reply } from './http-client.js';
import {
  type DeviceLog,
  type GiftTally,
  type Job,
  type JobResult,
  type MatchEvent,
  now,
  type RouteTally,
} from './protocol.js';
import {
  bodies,
  countryOf,
  deviceId,
  fixedRoom,
  GIFTS,
  hashText,
  PATHS,
  poolOf,
  type Route,
  replyKind,
} from './traffic.js';

/**
 * Holds one route's latencies and reply kinds. `add` grows both together, so the counts in `kinds`
 * sum to the length of `latencies`.
 */
class Tally {
  private readonly latencies: number[] = [];
  private readonly kinds: Record<string, number> = {};

  constructor(readonly route: Route) {}

  add(ms: number, reply: Reply): void {
    this.latencies.push(ms);
    const kind = replyKind(reply.status, reply.body);
    this.kinds[kind] = (this.kinds[kind] ?? 0) + 1;
  }

  done(): RouteTally {
    // The typed array has a buffer of its own, which the message handler below can transfer to the
    // parent instead of copying.
    return { route: this.route, latencies: Float64Array.from(this.latencies), kinds: this.kinds };
  }
}

/** One request of a route for device `index`, shaped as the app sends it. */
function request(pool: ConnectionPool, route: Route, tag: string, index: number): Promise<Reply> {
  const id = deviceId(tag, index);
  switch (route) {
    case 'register':
      return pool.post(PATHS.register, bodies.register(id));
    case 'match':
      return pool.post(PATHS.match, bodies.match(id, countryOf(index)));
    case 'heartbeat':
    case 'presence':
    case 'leave':
      return pool.post(PATHS[route], bodies.device(id));
    case 'gift':
      // `index >> 1` puts neighbours in one room: devices 6 and 7 both send to `fixedRoom(3)`.
      return pool.post(
        PATHS.gift,
        bodies.gift(id, fixedRoom(index >> 1), GIFTS[index % GIFTS.length] as string),
      );
    case 'gifts':
      return pool.get(bodies.giftsPath(fixedRoom(index >> 1), Math.floor(Date.now() / 1000) - 60));
    case 'metrics':
      return pool.get(PATHS.metrics);
  }
}

/**
 * Keeps `connections` loops busy, each sending its next request as soon as the last is answered,
 * so the server sets the pace.
 */
async function saturate(job: Extract<Job, { type: 'saturate' }>): Promise<JobResult> {
  const pool = new ConnectionPool(job.port, job.connections);
  const tally = new Tally(job.route);
  const size = job.hi - job.lo;
  const loop = async (k: number) => {
    // Stepping by the number of connections starts the loops on different devices: with 4
    // connections and 10 devices, loop 1 takes offsets 1, 5, 9, then 13 % 10 = 3. The device range
    // must not be empty, or the remainder is NaN.
    for (let i = k; ; i += job.connections) {
      const issued = now();
      // The time of issue decides at both ends: a request sent just before `measureTo` is still
      // awaited and counted, while one sent before `measureFrom` is left out even if its answer
      // comes later.
      if (issued >= job.measureTo) return;
      const reply = await request(pool, job.route, job.tag, job.lo + (i % size));
      if (issued >= job.measureFrom) tally.add(now() - issued, reply);
    }
  };
  await Promise.all(Array.from({ length: job.connections }, (_, k) => loop(k)));
  pool.close();
  return { routes: [tally.done()] };
}

/**
 * Sends one match for each device from `lo` up to, but not including, `hi`. The loops draw from a
 * shared counter, so a slow answer holds up one loop and not the rest.
 */
async function seed(job: Extract<Job, { type: 'seed' }>): Promise<JobResult> {
  const pool = new ConnectionPool(job.port, job.connections);
  const match = new Tally('match');
  let next = job.lo;
  const loop = async () => {
    while (next < job.hi) {
      // There is no await between the test and this increment, so two loops can't take the same
      // index or run past `hi`.
      const index = next++;
      const issued = now();
      match.add(now() - issued, await request(pool, 'match', job.tag, index));
    }
  };
  await Promise.all(Array.from({ length: job.connections }, loop));
  pool.close();
  return { routes: [match.done()] };
}

/** Requests at fixed rates, far below what the server can take, to time single requests. */
async function paced(job: Extract<Job, { type: 'paced' }>): Promise<JobResult> {
  const pool = new ConnectionPool(job.port, job.connections);
  const lanes = job.mix.map((m) => ({ ...m, tally: new Tally(m.route), issued: 0, cursor: 0 }));
  const inFlight = new Set<Promise<void>>();
  const start = now();
  await new Promise<void>((done) => {
    const tick = setInterval(() => {
      const t = now();
      if (t >= job.measureTo) {
        clearInterval(tick);
        done();
        return;
      }
      for (const lane of lanes) {
        // The due count comes from all the time since the start, not from the last tick, so a late
        // tick catches up. At a rate of 50 a second, 100 ms in, floor(5) + 1 = 6 requests are due
        // in total; the + 1 sends the first one on the first tick.
        const due = Math.floor((lane.rate * (t - start)) / 1000) + 1;
        for (; lane.issued < due; lane.issued++) {
          const index = lane.lo + (lane.cursor++ % (lane.hi - lane.lo));
          const issued = now();
          // Not awaited here, since a slow answer must not hold up the schedule. The callback can
          // name `p` because it runs after the assignment.
          const p = request(pool, lane.route, job.tag, index).then((reply) => {
            if (issued >= job.measureFrom) lane.tally.add(now() - issued, reply);
            inFlight.delete(p);
          });
          inFlight.add(p);
        }
      }
    }, 2);
  });
  // Read as the sending stops, because the wait below gives queued requests time to go out.
  const backlog = pool.queued;
  await Promise.all(inFlight);
  pool.close();
  return { routes: lanes.map((l) => l.tally.done()), backlog };
}

const HEARTBEAT_MS = 3_000;
const GIFT_POLL_MS = 3_000;
const PRESENCE_MS = 3_000;
const SEARCH_LIMIT_MS = 90_000;
const RESTART_SHARE = 0.05;

/**
 * A status other than 200, a body that isn't JSON and a missing or non-string `state` all come out
 * as 'error', so the device's loop has one failure value to handle.
 */
function stateOf(reply: Reply): string {
  if (reply.status !== 200) return 'error';
  try {
    const value = JSON.parse(reply.body) as { state?: unknown };
    return typeof value.state === 'string' ? value.state : 'error';
  } catch {
    return 'error';
  }
}

/**
 * The status is not looked at here, so the room means something only beside the state from
 * `stateOf`.
 */
function roomOf(reply: Reply): string | null {
  try {
    const value = JSON.parse(reply.body) as { room?: unknown };
    return typeof value.room === 'string' ? value.room : null;
  } catch {
    return null;
  }
}

/**
 * A thread's share of phones, each playing the call screen's loop: register, match, a
 * heartbeat every 3 s while it waits, gift polls every 3 s and now and then a gift while
 * paired, then Next (leave, and match again).
 */
async function play(job: Extract<Job, { type: 'play' }>): Promise<JobResult> {
  const pool = new ConnectionPool(job.port, job.connections, undefined, job.spreadAddresses);
  const tallies = new Map<Route, Tally>();
  const gifts: GiftTally = { accepted: 0, refused: 0, seen: 0 };
  // Keyed by room and gift id and shared by the thread's devices, so that a gift returned by
  // several polls counts once.
  const seenGifts = new Set<string>();
  let stopping = false;
  const inFlight = new Set<Promise<unknown>>();

  // Every request of a device goes through here, which lets the shutdown below wait on `inFlight`.
  // Replies outside the measured window are returned but not tallied, and a route gets its tally
  // with its first measured reply.
  const send = async (route: Route, call: () => Promise<Reply>): Promise<Reply> => {
    const issued = now();
    const p = call();
    inFlight.add(p);
    const reply = await p;
    inFlight.delete(p);
    if (issued >= job.measureFrom && issued < (job.measureTo ?? job.endAt)) {
      let tally = tallies.get(route);
      if (tally === undefined) {
        tally = new Tally(route);
        tallies.set(route, tally);
      }
      tally.add(now() - issued, reply);
    }
    return reply;
  };

  class Device {
    readonly id: string;
    readonly country: string | undefined;
    readonly log: DeviceLog;
    state: 'starting' | 'waiting' | 'call' | 'moving' = 'starting';
    room: string | null = null;
    waitStarted = 0;
    private timers: NodeJS.Timeout[] = [];

    constructor(readonly index: number) {
      this.id = deviceId(job.tag, index);
      this.country = countryOf(index);
      this.log = { index, deviceId: this.id, pool: poolOf(this.country), events: [] };
    }

    later(ms: number, step: () => Promise<void>): void {
      // Once the run is stopping, a late reply can't schedule another step, so each chain of
      // timers dies out here.
      if (stopping) return;
      this.timers.push(setTimeout(() => void step(), ms));
    }

    clear(): void {
      // This cancels steps not yet begun; one already awaiting its reply goes on, which is why the
      // polls in `call` check the state again before they reschedule.
      for (const timer of this.timers) clearTimeout(timer);
      this.timers = [];
    }

    /**
     * Sends one step of the search and logs it. The clock is read before the request and after its
     * reply, so whatever the server did for it lies between `send` and `recv`; the pair check
     * relies on that.
     */
    async step(kind: MatchEvent['kind'], body: string): Promise<MatchEvent> {
      const sent = now();
      const reply = await send(kind, () => pool.post(PATHS[kind], body));
      const event: MatchEvent = {
        kind,
        send: sent,
        recv: now(),
        state: kind === 'leave' ? (reply.status === 200 ? 'ok' : 'error') : stateOf(reply),
        room: kind === 'leave' ? null : roomOf(reply),
      };
      this.log.events.push(event);
      return event;
    }

    async start(): Promise<void> {
      await send('register', () => pool.post(PATHS.register, bodies.register(this.id)));
      await this.match();
    }

    async match(): Promise<void> {
      // The run may have stopped while `start` was waiting for its register reply.
      if (stopping) return;
      this.state = 'moving';
      const event = await this.step('match', bodies.match(this.id, this.country));
      if (event.state === 'paired' && event.room !== null) this.call(event.room);
      else if (event.state === 'waiting' && event.room !== null) {
        this.state = 'waiting';
        this.room = event.room;
        this.waitStarted = now();
        // The next beat is set after each answer, so a device never has two heartbeats out at
        // once. Any other outcome of the match, errors included, tries again after the same pause.
        this.later(HEARTBEAT_MS, () => this.heartbeat());
      } else this.later(HEARTBEAT_MS, () => this.match());
    }

    async heartbeat(): Promise<void> {
      const event = await this.step('heartbeat', bodies.device(this.id));
      // A pair wins over the time limit. With a beat about every 3 s, the 90 s limit is reached
      // around the 30th; a failed beat before that just leads to the next one.
      if (event.state === 'paired' && event.room !== null) this.call(event.room);
      else if (now() - this.waitStarted >= SEARCH_LIMIT_MS) this.later(0, () => this.next());
      else this.later(HEARTBEAT_MS, () => this.heartbeat());
    }

    call(room: string): void {
      this.state = 'call';
      this.room = room;
      // Fixed for the whole call, so each poll asks again from its beginning and `seenGifts` sorts
      // out the repeats.
      const since = Math.floor(Date.now() / 1000);
      // Both sides of a pair draw the same call length from the room, so they press Next
      // within a few seconds of each other and look for partners at the same time.
      const length = 6_000 + (hashText(room) % 10_000) + Math.random() * 1_000;
      const poll = async () => {
        const reply = await send('gifts', () => pool.get(bodies.giftsPath(room, since)));
        if (reply.status === 200) {
          try {
            const { gifts: list } = JSON.parse(reply.body) as {
              gifts: { id: number; fromDevice: string }[];
            };
            for (const gift of list) {
              const key = `${room}|${gift.id}`;
              // The sender finds its own gift in the list too; only what came from the other side
              // counts as seen.
              if (gift.fromDevice !== this.id && !seenGifts.has(key)) {
                seenGifts.add(key);
                gifts.seen += 1;
              }
            }
          } catch {
            // counted as the route's reply
          }
        }
        // The reply may arrive after Next, or even in a later call. Comparing the room as well as
        // the state keeps an old poll from running on beside the new call's.
        if (this.state === 'call' && this.room === room) this.later(GIFT_POLL_MS, poll);
      };
      this.later(GIFT_POLL_MS, poll);
      // A phone in a call says every 3 s that it is still there. A server that keeps no
      // presence answers it as any heartbeat; its answer changes nothing here, and it stays
      // out of the device's log, which holds the steps of its search.
      if (job.presence) {
        const presence = async () => {
          await send('presence', () => pool.post(PATHS.presence, bodies.device(this.id)));
          if (this.state === 'call' && this.room === room) this.later(PRESENCE_MS, presence);
        };
        this.later(PRESENCE_MS, presence);
      }
      // About 60% of calls send one gift, at a random moment before this side's Next.
      if (Math.random() < 0.6) {
        this.later(Math.random() * length, async () => {
          const gift = GIFTS[this.index % GIFTS.length] as string;
          const reply = await send('gift', () =>
            pool.post(PATHS.gift, bodies.gift(this.id, room, gift)),
          );
          // Whatever is not 'ok' counts as refused, failed requests included. These counts cover
          // the whole run, not just the measured window.
          if (replyKind(reply.status, reply.body) === 'ok') gifts.accepted += 1;
          else gifts.refused += 1;
        });
      }
      // If the room hashes to 1234567, the call lasts 6000 + 4567 = 10567 ms plus up to a second
      // of this device's own.
      this.later(length, () => this.next());
    }

    /**
     * The Next button: leave, then a new match a moment later. Now and then the user closes
     * the app instead and opens it again, which registers first.
     */
    async next(): Promise<void> {
      // Drops the call's remaining timers, and the state set next stops polls whose replies are
      // still out. Both come before the leave, which takes time to be answered.
      this.clear();
      this.state = 'moving';
      await this.step('leave', bodies.device(this.id));
      const restart = Math.random() < RESTART_SHARE;
      this.later(300 + Math.random() * 1_000, () => (restart ? this.start() : this.match()));
    }

    /** At the end: a waiter hears of a pair made in its last seconds, then everyone leaves. */
    async finish(): Promise<void> {
      this.clear();
      // `step` leaves `state` alone, so the leave below follows whatever this heartbeat says. A
      // device caught in 'starting' or 'moving' sends nothing.
      if (this.state === 'waiting') await this.step('heartbeat', bodies.device(this.id));
      if (this.state === 'waiting' || this.state === 'call') {
        await this.step('leave', bodies.device(this.id));
      }
    }
  }

  const devices: Device[] = [];
  for (let index = job.lo; index < job.hi; index++) devices.push(new Device(index));
  // Each promise settles when the device's first match is over, and `done` takes failures too, so
  // one device can't reject the wait for all. These start timers are not among those `clear`
  // cancels.
  const starts = devices.map(
    (device) =>
      new Promise<void>((done) => {
        const delay = Math.max(0, job.startAt - now()) + Math.random() * job.rampMs;
        setTimeout(() => device.start().then(done, done), delay);
      }),
  );
  await new Promise((r) => setTimeout(r, Math.max(0, job.endAt - now())));
  stopping = true;
  for (const device of devices) device.clear();
  // Steps already on their way end first, so that no device is in two steps at once.
  await Promise.race([Promise.all(starts), new Promise((r) => setTimeout(r, 5_000))]);
  // The set is copied anew on each turn, as `send` removes what has been answered.
  while (inFlight.size > 0) await Promise.race([...inFlight]);
  const backlog = pool.queued;
  // Called directly, because `later` does nothing once `stopping` is set.
  await Promise.all(devices.map((device) => device.finish()));
  pool.close();
  return {
    routes: [...tallies.values()].map((t) => t.done()),
    devices: devices.map((d) => d.log),
    gifts,
    backlog,
  };
}

parentPort?.on('message', async (job: Job) => {
  let result: JobResult;
  switch (job.type) {
    case 'saturate':
      result = await saturate(job);
      break;
    case 'seed':
      result = await seed(job);
      break;
    case 'paced':
      result = await paced(job);
      break;
    case 'play':
      result = await play(job);
      break;
  }
  // The second argument transfers the latency buffers, so `result` must not be read here
  // afterwards.
  parentPort?.postMessage(
    result,
    result.routes.map((r) => r.latencies.buffer as ArrayBuffer),
  );
});
