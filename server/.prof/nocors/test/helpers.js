import { randomBytes } from 'node:crypto';
import { buildApp } from '../app.js';
import { ManualClock } from '../clock.js';
export function newDeviceId() {
  return randomBytes(16).toString('hex');
}
/** An app on memory stores and an in-memory SQLite, silent, with a clock the test moves. */
export async function testApp(options = {}) {
  const clock = new ManualClock();
  const app = await buildApp({
    logger: false,
    clock,
    ...options,
    config: { dbPath: ':memory:', webDir: '/nonexistent', ...options.config },
  });
  return { app, clock };
}
export async function post(app, url, body) {
  const res = await app.inject({ method: 'POST', url, payload: body });
  return { status: res.statusCode, body: res.json() };
}
//# sourceMappingURL=helpers.js.map
