/*
 * Drives the operator's routes over HTTP and looks into the app's stores to see what really
 * changed. One app has a token and is shared by the refusal, blocking and bad input cases; a
 * second app has none and must not offer the routes at all. The blocking test is one sequence in
 * which each step builds on the one before.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { newDeviceId, post, testApp } from '../test/helpers.js';

const TOKEN = 'operator-token-0123456789';

async function admin(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  auth?: string,
  body?: object,
) {
  // Leaves out the header or the body when it is not given. The answer is parsed as JSON in any
  // case, so an answer in another format makes the call throw.
  const res = await app.inject({
    method,
    url,
    headers: auth === undefined ? {} : { authorization: auth },
    ...(body === undefined ? {} : { payload: body }),
  });
  return { status: res.statusCode, body: res.json() };
}

// Vitest awaits an async describe while collecting, so the app is ready before the first case
// runs.
describe('admin API', async () => {
  const { app } = await testApp({ config: { adminToken: TOKEN } });
  afterAll(() => app.close());
  const deviceId = newDeviceId();

  // 401 means that no bearer token was sent, 403 that one was sent and does not match. The wrong
  // token has the right length and differs in its last digit only.
  it.each([
    ['no Authorization header', undefined, 401],
    ['another scheme', `Basic ${TOKEN}`, 401],
    ['a wrong token', 'Bearer operator-token-0123456780', 403],
    ['a prefix of the token', `Bearer ${TOKEN.slice(0, -1)}`, 403],
    ['a longer token', `Bearer ${TOKEN}x`, 403],
  ])('refuses %s', async (_name, auth, status) => {
    for (const [method, url, body] of [
      ['GET', '/api/admin/devices', undefined],
      ['POST', '/api/admin/block', { deviceId }],
    ] as const) {
      const res = await admin(app, method, url, auth, body);
      expect(res.status).toBe(status);
      expect(res.body.error).toBe(status === 401 ? 'unauthorized' : 'forbidden');
    }
    // The status alone would not show that the refused call had no effect.
    expect(await app.stores.devices.isBlocked(deviceId)).toBe(false);
  });

  it('blocks, lists and unblocks a device; blocking withdraws it from the queue', async () => {
    const auth = `Bearer ${TOKEN}`;
    // Puts the device in the queue first, so that blocking has something to withdraw.
    await post(app, '/api/velmora/match', { deviceId });
    expect(await admin(app, 'POST', '/api/admin/block', auth, { deviceId })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect((await app.stores.match.waitingCounts()).any).toBe(0);
    expect(
      (await post(app, '/api/app/register', { app: 'velmora', deviceId, version: '1' })).body,
    ).toEqual({ ok: true, blocked: true });
    const list = await admin(app, 'GET', '/api/admin/devices?limit=5', auth);
    // Matching an array also compares its length, so this is the only device listed.
    expect(list.body.devices).toMatchObject([{ deviceId, blocked: true, app: 'velmora' }]);
    expect((await admin(app, 'POST', '/api/admin/unblock', auth, { deviceId })).body).toEqual({
      ok: true,
      wasBlocked: true,
    });
    expect(await app.stores.devices.isBlocked(deviceId)).toBe(false);
  });

  // A limit has to start with a digit from 1 to 9, which rules out both 0 and words.
  it.each([
    ['POST', '/api/admin/block', { deviceId: 'nope' }],
    ['POST', '/api/admin/unblock', {}],
    ['GET', '/api/admin/devices?limit=0', undefined],
    ['GET', '/api/admin/devices?limit=many', undefined],
  ] as const)('%s %s refuses bad input with 400', async (method, url, body) => {
    expect((await admin(app, method, url, `Bearer ${TOKEN}`, body)).status).toBe(400);
  });
});

describe('admin API without a token', async () => {
  const { app } = await testApp();
  afterAll(() => app.close());

  it('does not exist', async () => {
    const res = await admin(app, 'POST', '/api/admin/block', 'Bearer ', {
      deviceId: newDeviceId(),
    });
    // 404 rather than 401: without a token the routes are not registered, so no check of theirs
    // answers.
    expect(res).toMatchObject({ status: 404, body: { error: 'not_found' } });
  });
});
