import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { type BuildOptions, buildApp } from '../app.js';
import { ManualClock } from '../clock.js';

export function newDeviceId(): string {
  return randomBytes(16).toString('hex');
}

export interface TestApp {
  app: FastifyInstance;
  clock: ManualClock;
}

/** An app on memory stores and an in-memory SQLite, silent, with a clock the test moves. */
export async function testApp(options: BuildOptions = {}): Promise<TestApp> {
  const clock = new ManualClock();
  const app = await buildApp({
    logger: false,
    clock,
    ...options,
    config: { dbPath: ':memory:', webDir: '/nonexistent', ...options.config },
  });
  return { app, clock };
}

export async function post(app: FastifyInstance, url: string, body: unknown) {
  const res = await app.inject({ method: 'POST', url, payload: body as object });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

/**
 * A device's first search as the app makes it: its match, then its first heartbeat, which
 * lets it meet others. The heartbeat's reply body.
 */
export async function seek(
  app: FastifyInstance,
  deviceId: string,
  country?: string,
  remoteAddress?: string,
): Promise<Record<string, unknown>> {
  const send = (url: string, payload: object) =>
    app.inject({ method: 'POST', url, payload, ...(remoteAddress ? { remoteAddress } : {}) });
  const body = country === undefined ? { deviceId } : { deviceId, country };
  const first = await send('/api/velmora/match', body);
  if (first.json().state !== 'waiting') return first.json();
  return (await send('/api/velmora/heartbeat', { deviceId })).json();
}

let partnerNetwork = 0;

/**
 * A call between two devices as the app makes it: `a` waits, `b` takes it, and both beat
 * every 8 seconds for `seconds`, from their addresses; then `b` leaves. The pair's room.
 */
export async function call(
  app: FastifyInstance,
  clock: ManualClock,
  a: { deviceId: string; address: string },
  b: { deviceId: string; address: string },
  seconds = 24,
): Promise<string> {
  const beat = (side: { deviceId: string; address: string }) =>
    app.inject({
      method: 'POST',
      url: '/api/velmora/heartbeat',
      payload: { deviceId: side.deviceId },
      remoteAddress: side.address,
    });
  await seek(app, a.deviceId, undefined, a.address);
  const paired = await seek(app, b.deviceId, undefined, b.address);
  if (paired.state !== 'paired') throw new Error(`not paired: ${JSON.stringify(paired)}`);
  for (let t = 0; ; t += 8) {
    await beat(a);
    await beat(b);
    if (t >= seconds) break;
    clock.advance(8_000);
  }
  await app.inject({
    method: 'POST',
    url: '/api/velmora/leave',
    payload: { deviceId: b.deviceId },
    remoteAddress: b.address,
  });
  return paired.room as string;
}

/** Gives a device standing: three calls long enough, each with a partner from another network. */
export async function earnStanding(
  app: FastifyInstance,
  clock: ManualClock,
  deviceId: string,
  address: string,
): Promise<void> {
  for (let i = 0; i < 3; i++) {
    partnerNetwork += 1;
    const partner = {
      deviceId: newDeviceId(),
      address: `10.${(partnerNetwork >> 8) & 255}.${partnerNetwork & 255}.1`,
    };
    await call(app, clock, { deviceId, address }, partner);
  }
}
