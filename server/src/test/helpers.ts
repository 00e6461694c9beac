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
