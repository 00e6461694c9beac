/*
 * Registers devices through injected requests and checks both the reply and what the device store
 * then lists. Successful replies are JSON, while the refusals tested here, 400, 429 and 503, must
 * come as plain text. Tests reach into `app.stores` to block a device or to make the store fail,
 * and a new app for each one keeps the lists separate.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newDeviceId, post, testApp } from '../test/helpers.js';

let app: FastifyInstance;
beforeEach(async () => {
  ({ app } = await testApp());
});
afterEach(() => app.close());

const deviceId = newDeviceId();
const valid = { app: 'velmora', deviceId, version: '1.0.6' };

describe('POST /api/app/register', () => {
  it('records the device and answers whether it is blocked', async () => {
    expect(await post(app, '/api/app/register', valid)).toEqual({
      status: 200,
      body: { ok: true, blocked: false },
    });
    // Blocked through the store between two identical requests, so the second shows that
    // registering again reports the block and does not lift it.
    await app.stores.devices.block(deviceId);
    expect((await post(app, '/api/app/register', valid)).body).toEqual({ ok: true, blocked: true });
    // The expected array has one entry, so two registrations of one device must leave one record.
    expect(await app.stores.devices.list(10)).toMatchObject([
      { deviceId, app: 'velmora', version: '1.0.6', blocked: true },
    ]);
  });

  it.each([
    ['no app', { deviceId, version: '1.0.6' }],
    ['an empty app', { ...valid, app: '' }],
    ['an app of 33 characters', { ...valid, app: 'a'.repeat(33) }],
    ['a numeric version', { ...valid, version: 106 }],
    ['a version with a newline', { ...valid, version: '1.0\n6' }],
    ['no deviceId', { app: 'velmora', version: '1.0.6' }],
    ['an upper-case deviceId', { ...valid, deviceId: deviceId.toUpperCase() }],
    ['a deviceId of 31 characters', { ...valid, deviceId: deviceId.slice(1) }],
    ['a deviceId of 33 characters', { ...valid, deviceId: `${deviceId}0` }],
    ['a numeric deviceId', { ...valid, deviceId: 1234 }],
    ['an array body', [valid]],
    ['a null body', null],
    ['a string body', 'velmora'],
  ])('refuses %s with 400 and records nothing', async (_name, body) => {
    // The body is turned into JSON by hand so that the `null` and bare string rows arrive as valid
    // JSON of the wrong type, and not as an absent or unquoted body.
    const res = await app.inject({
      method: 'POST',
      url: '/api/app/register',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });
    expect(res.statusCode).toBe(400);
    expect([res.headers['content-type'], res.body]).toEqual([
      'text/plain; charset=utf-8',
      expect.stringMatching(/^invalid_request: /),
    ]);
    expect(await app.stores.devices.list(10)).toEqual([]);
  });
});

describe('POST /api/app/register when it has no answer', () => {
  it('answers 503 in plain text with Retry-After while the device store fails', async () => {
    // Closing the store makes its later calls fail while the app itself still answers.
    await app.stores.devices.close();
    const res = await app.inject({ method: 'POST', url: '/api/app/register', payload: valid });
    expect(res.statusCode).toBe(503);
    // Accepts whole seconds from 1 up; a wait of 0 would not match.
    expect(res.headers['retry-after']).toMatch(/^[1-9]\d*$/);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    // The content type alone could be wrong about the body, so the body itself must fail to parse
    // as JSON.
    expect(() => JSON.parse(res.body)).toThrow();
  });

  it('answers 429 in plain text past its rate limit', async () => {
    // A second app with a limit of 2, so that the third request is the first one over. `afterEach`
    // closes only the shared app, hence the `close` at the end.
    const { app: limited } = await testApp({ config: { rateRegister: 2 } });
    const replies = [];
    for (let i = 0; i < 3; i++) {
      replies.push(
        await limited.inject({ method: 'POST', url: '/api/app/register', payload: valid }),
      );
    }
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 429]);
    const [, , refused] = replies;
    expect(refused?.headers['retry-after']).toMatch(/^[1-9]\d*$/);
    expect(refused?.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(refused?.body).toMatch(/^rate_limited: /);
    await limited.close();
  });
});
