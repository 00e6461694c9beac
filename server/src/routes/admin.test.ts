/*
 * Sends injected requests to the operator routes, the metrics route and the moderation console of
 * a test server, and checks who is let in and what changes. A small helper adds the optional
 * token, body and client address and hands back the status, the body and the retry time. Tests in
 * the same block share the app that block builds, so blocks, pairs and counts of wrong tokens
 * carry over, and some expectations depend on the order of the tests. Time is a test clock that
 * moves when a test advances it.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { WRONG_TOKENS_PER_MINUTE } from '../admin-auth.js';
import { newDeviceId, post, seek, testApp } from '../test/helpers.js';
import { CONSOLE_CSP } from './admin-console.js';

const TOKEN = 'operator-token-0123456789';

/**
 * Without auth no Authorization header is sent at all, which the admin routes answer with 401
 * instead of 403. Calls that leave out remoteAddress come from the injector's default address, so
 * within a block they add to the same count of wrong tokens.
 */
async function admin(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  auth?: string,
  body?: object,
  remoteAddress?: string,
) {
  const res = await app.inject({
    method,
    url,
    headers: auth === undefined ? {} : { authorization: auth },
    ...(body === undefined ? {} : { payload: body }),
    ...(remoteAddress === undefined ? {} : { remoteAddress }),
  });
  // The metrics are plain text, which res.json() would fail to parse, so a body of another type is
  // passed on as the raw string.
  const json = res.headers['content-type']?.toString().startsWith('application/json');
  return {
    status: res.statusCode,
    body: json ? res.json() : res.body,
    retryAfter: res.headers['retry-after'],
  };
}

describe('admin API', async () => {
  const { app } = await testApp({ config: { adminToken: TOKEN } });
  afterAll(() => app.close());
  const deviceId = newDeviceId();

  // The first two rows bring no Bearer token and get 401. The other three differ from the token in
  // the last character or in length, so a comparison that stopped at the shorter text would show
  // up here. Their six wrong tokens count against one address, which the later tests in this block
  // still need to get through.
  it.each([
    ['no Authorization header', undefined, 401],
    ['another scheme', `Basic ${TOKEN}`, 401],
    ['a wrong token', 'Bearer operator-token-0123456780', 403],
    ['a prefix of the token', `Bearer ${TOKEN.slice(0, -1)}`, 403],
    ['a longer token', `Bearer ${TOKEN}x`, 403],
  ])('refuses %s', async (_name, auth, status) => {
    // One read and one write. The block names a well-formed id, so had it gone through in spite of
    // the status, the isBlocked check below would find it.
    for (const [method, url, body] of [
      ['GET', '/api/admin/devices', undefined],
      ['POST', '/api/admin/block', { deviceId }],
    ] as const) {
      const res = await admin(app, method, url, auth, body);
      expect(res.status).toBe(status);
      expect(res.body.error).toBe(status === 401 ? 'unauthorized' : 'forbidden');
    }
    expect(await app.stores.devices.isBlocked(deviceId)).toBe(false);
  });

  it('blocks, lists and unblocks a device; blocking withdraws it from the queue', async () => {
    const auth = `Bearer ${TOKEN}`;
    // Puts the device in the queue, so that the block has something to withdraw and the count of 0
    // below means something.
    await post(app, '/api/velmora/match', { deviceId });
    // toEqual passes over undefined properties, so the helper's empty retryAfter need not be
    // listed.
    expect(await admin(app, 'POST', '/api/admin/block', auth, { deviceId })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect((await app.stores.match.waitingCounts()).any).toBe(0);
    expect(
      (await post(app, '/api/app/register', { app: 'velmora', deviceId, version: '1' })).body,
    ).toEqual({ ok: true, blocked: true });
    const list = await admin(app, 'GET', '/api/admin/devices?limit=5', auth);
    expect(list.body.devices).toMatchObject([{ deviceId, blocked: true, app: 'velmora' }]);
    // wasBlocked tells the state before the call, so it is true here although the device is free
    // afterwards.
    expect((await admin(app, 'POST', '/api/admin/unblock', auth, { deviceId })).body).toEqual({
      ok: true,
      wasBlocked: true,
    });
    expect(await app.stores.devices.isBlocked(deviceId)).toBe(false);
  });

  // The token is right in these rows, so the 400 comes from validation and not from the gate. A
  // limit is one to four digits that do not start with 0, which rules out both 0 and many.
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
    // 404 rather than 401 or 403: with no token configured the routes are not registered, so there
    // is no gate to answer.
    const res = await admin(app, 'POST', '/api/admin/block', 'Bearer ', {
      deviceId: newDeviceId(),
    });
    expect(res).toMatchObject({ status: 404, body: { error: 'not_found' } });
  });
});

describe('wrong admin tokens, per client address', async () => {
  const { app, clock } = await testApp({ config: { adminToken: TOKEN } });
  afterAll(() => app.close());
  const wrong = 'Bearer operator-token-wrong-guess';
  const right = `Bearer ${TOKEN}`;

  // The rows share one app and clock, so each has an address of its own; otherwise the wrong
  // tokens of one row would count against the next.
  it.each([
    ['the device list', 'GET', '/api/admin/devices', undefined, '198.51.100.1'],
    ['a block', 'POST', '/api/admin/block', { deviceId: newDeviceId() }, '198.51.100.2'],
    ['the live figures', 'GET', '/api/admin/stats', undefined, '198.51.100.3'],
    ['metrics read with a token', 'GET', '/metrics', undefined, '198.51.100.4'],
    ['an IPv6 /56, any address in it', 'GET', '/api/admin/audit', undefined, '2001:db8:0:1::1'],
  ] as const)(
    '%s: 429 past %i wrong tokens a minute, the right one included, until the minute is over',
    async (_name, method, url, body, address) => {
      // Requests without a token guess nothing and are not counted.
      for (let i = 0; i < 3 * WRONG_TOKENS_PER_MINUTE; i++) {
        // /metrics answers 403 where the admin routes answer 401, since it can also be read
        // without a token from the server's own machine.
        const res = await admin(app, method, url, undefined, body, address);
        expect(res.status, `${url} without a token`).toBe(url === '/metrics' ? 403 : 401);
      }
      // Uses up the whole allowance: these wrong tokens still get 403, and the next one is the
      // first to get 429.
      for (let i = 0; i < WRONG_TOKENS_PER_MINUTE; i++) {
        expect((await admin(app, method, url, wrong, body, address)).status).toBe(403);
      }
      // For IPv6 the next request comes from a different address in the same /56, which shows that
      // the count belongs to the network. An IPv4 address is counted by itself and is used again.
      const sibling = address.includes(':') ? '2001:db8:0:1:ffff::2' : address;
      const refused = await admin(app, method, url, wrong, body, sibling);
      expect(refused.status).toBe(429);
      expect(Number(refused.retryAfter)).toBeGreaterThan(0);
      expect(Number(refused.retryAfter)).toBeLessThanOrEqual(60);
      // The right token is refused as well, so an address past the limit cannot learn from the
      // answer that it has found the token.
      expect((await admin(app, method, url, right, body, address)).status).toBe(429);
      // another address is not held back
      expect((await admin(app, method, url, right, body, '192.0.2.200')).status).toBe(200);
      // Ends the minute without waiting. In the block row the device was already blocked from the
      // other address, so a second block of it must answer 200 too.
      clock.advance(60_000);
      expect((await admin(app, method, url, right, body, address)).status).toBe(200);
    },
  );

  it('does nothing for a request it refuses', async () => {
    const address = '198.51.100.9';
    const deviceId = newDeviceId();
    // With <= the loop sends one wrong token more than the limit, so the address is already held
    // back when the right token arrives.
    for (let i = 0; i <= WRONG_TOKENS_PER_MINUTE; i++) {
      await admin(app, 'GET', '/api/admin/devices', wrong, undefined, address);
    }
    const res = await admin(app, 'POST', '/api/admin/block', right, { deviceId }, address);
    expect(res).toMatchObject({ status: 429, body: { error: 'rate_limited' } });
    expect(await app.stores.devices.isBlocked(deviceId)).toBe(false);
    // Lets the minute run out, so that the address is not left held back on the shared app.
    clock.advance(60_000);
  });
});

describe('admin audit log, device lookup and live figures', async () => {
  const { app, clock } = await testApp({ config: { adminToken: TOKEN } });
  afterAll(() => app.close());
  const auth = `Bearer ${TOKEN}`;

  it('records each block and unblock with its time and client address, newest first', async () => {
    const deviceId = newDeviceId();
    // The clock stands still between advances, so the entries can be compared with exact times.
    const start = clock.now();
    await admin(app, 'POST', '/api/admin/block', auth, { deviceId }, '203.0.113.5');
    clock.advance(2_000);
    await admin(app, 'POST', '/api/admin/unblock', auth, { deviceId }, '2001:db8::7');
    // an unblock of a device that was not blocked is an action too
    await admin(app, 'POST', '/api/admin/unblock', auth, { deviceId }, '2001:db8::7');
    // Three actions are recorded by now, and limit=2 keeps the two newest, both unblocks.
    const { body } = await admin(app, 'GET', '/api/admin/audit?limit=2', auth);
    expect(body).toEqual({
      entries: [
        { at: start + 2_000, action: 'unblock', deviceId, by: '2001:db8::7' },
        { at: start + 2_000, action: 'unblock', deviceId, by: '2001:db8::7' },
      ],
    });
    // Without a limit the oldest entry is there too, and comes last: the block made at start from
    // the IPv4 address.
    const all = await admin(app, 'GET', '/api/admin/audit', auth);
    expect(all.body.entries.at(-1)).toEqual({
      at: start,
      action: 'block',
      deviceId,
      by: '203.0.113.5',
    });
    // refused requests are not actions
    await admin(app, 'POST', '/api/admin/block', auth, { deviceId: 'nope' });
    await admin(app, 'POST', '/api/admin/block', 'Bearer operator-token-wrong-one', { deviceId });
    // One block and two unblocks, with nothing added by the two refused requests. The count holds
    // because this test comes first in its block; the next one blocks a device as well.
    expect((await admin(app, 'GET', '/api/admin/audit', auth)).body.entries).toHaveLength(3);
  });

  it('looks a device up, and lists reported devices with their block', async () => {
    const [a, b] = [newDeviceId(), newDeviceId()];
    const first = clock.now();
    await post(app, '/api/app/register', { app: 'velmora', deviceId: a, version: '1.0.6' });
    // a finds nobody and waits, then b is paired with it. The heartbeat of a then tells the room
    // that the report has to name.
    await seek(app, a);
    await seek(app, b);
    const room = ((await post(app, '/api/velmora/heartbeat', { deviceId: a })).body.room ??
      '') as string;
    // b shows up in the call: only a call both sides beat in is reported
    await post(app, '/api/velmora/heartbeat', { deviceId: b });
    await post(app, '/api/velmora/report', { deviceId: b, room });
    await admin(app, 'POST', '/api/admin/block', auth, { deviceId: a });
    // Both times equal first because the clock has not moved. The single reporter in both windows
    // is b.
    expect((await admin(app, 'GET', `/api/admin/devices/${a}`, auth)).body).toEqual({
      device: {
        deviceId: a,
        app: 'velmora',
        version: '1.0.6',
        firstSeen: first,
        lastSeen: first,
        blocked: true,
        reporters24h: 1,
        reporters7d: 1,
      },
    });
    expect((await admin(app, 'GET', '/api/admin/reports', auth)).body.devices).toEqual([
      {
        deviceId: a,
        held: false,
        reporters24h: 1,
        reporters7d: 1,
        newest: clock.now(),
        blocked: true,
      },
    ]);
    // A word, the id in upper case and the id with one character too many: the route's schema
    // refuses them with 400 before a device is looked up.
    for (const bad of ['nope', a.toUpperCase(), `${a}0`]) {
      expect((await admin(app, 'GET', `/api/admin/devices/${bad}`, auth)).status, bad).toBe(400);
    }
  });

  it("gives pairs and the waiter's time to a partner from the replies, and waiting by pool", async () => {
    // The pair made in the previous test is already in these figures, so the totals below are
    // compared as differences.
    const before = (await admin(app, 'GET', '/api/admin/stats', auth)).body;
    const [a, b, c] = [newDeviceId(), newDeviceId(), newDeviceId()];
    expect((await seek(app, a)).state).toBe('waiting');
    clock.advance(4_000);
    // b's first heartbeat takes a: b waited no time, a 4 seconds once its heartbeat hears it
    expect((await seek(app, b)).state).toBe('paired');
    expect((await post(app, '/api/velmora/heartbeat', { deviceId: a })).body.state).toBe('paired');
    expect((await seek(app, c, 'Pakistan')).state).toBe('waiting');
    const { status, body } = await admin(app, 'GET', '/api/admin/stats', auth);
    expect(status).toBe(200);
    // Two waits are added, 0 ms for b and 4,000 ms for a. With so few waits the 95th percentile
    // falls on the longest, 4,000.
    expect(body.summary).toMatchObject({
      pairs: before.summary.pairs + 1,
      waits: before.summary.waits + 2,
      waitP95Ms: 4_000,
    });
    // a and b have left the queue as a pair, so any is 0, and c is the one still waiting for
    // Pakistan.
    expect(body.waiting).toMatchObject({ any: 0, Pakistan: 1 });
    expect(body.at).toHaveLength(body.pairsPerMinute.length);
    // The stats route takes a sample before it answers, so the last point already includes c
    // without the timer having fired.
    expect(body.waitingByPool.Pakistan.at(-1)).toBe(1);
    expect(body.waitP95Ms.at(-1)).toBe(4_000);
  });
});

describe('moderation console', async () => {
  const { app } = await testApp({ config: { adminToken: TOKEN } });
  afterAll(() => app.close());

  it('serves its page under its own policy, with no inline script or style', async () => {
    const res = await app.inject({ url: '/admin/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['content-security-policy']).toBe(CONSOLE_CSP);
    expect(CONSOLE_CSP).toContain("script-src 'self'");
    expect(CONSOLE_CSP).not.toContain('unsafe');
    // The console's hook replaces the content security policy alone; the app's other protective
    // headers have to stay.
    expect(res.headers['x-frame-options']).toBe('DENY');
    const scripts = [...res.body.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // Without this check a page in which the pattern found no script would pass the loop below
    // untested.
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, inline] of scripts) {
      expect(attributes).toMatch(/\bsrc="[^"]+"/);
      expect(inline).toBe('');
    }
    // Style elements, style attributes and on… handlers are the other inline forms that the policy
    // would make the browser ignore.
    expect(res.body).not.toMatch(/<style|\sstyle=|\son[a-z]+=/i);
  });

  // Names are looked up in a map filled at start, so server.ts gets 404 without a look at the
  // disk. Rows with an undefined type leave the content type unchecked.
  it.each([
    ['/admin', 301, undefined],
    ['/admin/console.js', 200, 'text/javascript; charset=utf-8'],
    ['/admin/uplot.js', 200, 'text/javascript; charset=utf-8'],
    ['/admin/uplot.css', 200, 'text/css; charset=utf-8'],
    ['/admin/../package.json', 404, undefined],
    ['/admin/server.ts', 404, undefined],
  ])('%s answers %i', async (url, status, type) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(status);
    if (type !== undefined) expect(res.headers['content-type']).toBe(type);
    if (status === 301) expect(res.headers.location).toBe('/admin/');
  });

  it('answers 304 to a copy it already sent', async () => {
    const first = await app.inject({ url: '/admin/console.js' });
    // The etag is made from the file's bytes, so sending it back unchanged stands for a browser
    // whose copy is still current.
    const again = await app.inject({
      url: '/admin/console.js',
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  it('does not exist without an admin token', async () => {
    const { app: plain } = await testApp();
    for (const url of ['/admin/', '/admin', '/admin/console.js', '/api/admin/stats']) {
      expect((await plain.inject({ url })).statusCode, url).toBe(404);
    }
    await plain.close();
  });
});
