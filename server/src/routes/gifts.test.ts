/*
 * Drives the gift endpoints through an app that is rebuilt for each test, posting gifts and
 * reading them back by polling the room with a `since` in whole seconds. Time comes from a manual
 * clock, so rate gaps and polling windows are stepped over exactly rather than waited for. One
 * sender id serves the whole file, which works only because nothing a test stores, blocks or
 * rate-limits carries over to the next app.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ManualClock } from '../clock.js';
import { publicDeviceId } from '../public-id.js';
import { GIFT_MIN_GAP_MS } from '../rules.js';
import { newDeviceId, post, seek, testApp } from '../test/helpers.js';

/**
 * Replaced before each test along with the clock, so helpers must read them when called and not
 * keep a copy.
 */
let app: FastifyInstance;
let clock: ManualClock;
beforeEach(async () => {
  ({ app, clock } = await testApp());
});
afterEach(() => app.close());

const sender = newDeviceId();
// A private room takes gifts from any device; a random room only from its pair (below).
const valid = { deviceId: sender, room: 'velmoralive-priv-K7M2QX', gift: '🌹', name: 'Ali' };
/**
 * Whole seconds, the unit of `ts` and `since`, while the clock counts milliseconds. It is a
 * function because the clock both moves and is replaced.
 */
const nowS = () => Math.floor(clock.now() / 1000);

/**
 * String() writes a number below 1e21 without an exponent, so even the skew of 10 ** 12 used below
 * reaches the route as plain digits.
 */
async function gifts(room: string, since: number | string) {
  const res = await app.inject({
    url: '/api/velmora/gifts',
    query: { room, since: String(since) },
  });
  return { status: res.statusCode, body: res.json() };
}

describe('POST /api/velmora/gift', () => {
  it('relays a gift to the room with the public form of the sender, the name and the time', async () => {
    expect(await post(app, '/api/velmora/gift', valid)).toEqual({
      status: 200,
      body: { ok: true },
    });
    const fromDevice = publicDeviceId(sender);
    // The clock has not moved since the post, so the id (milliseconds times 1000) and `ts` (the
    // same instant in whole seconds) can be stated exactly.
    expect(await gifts(valid.room, nowS())).toEqual({
      status: 200,
      body: {
        gifts: [{ id: clock.now() * 1000, fromDevice, fromName: 'Ali', gift: '🌹', ts: nowS() }],
      },
    });
    // Searches the whole serialised reply, so the raw id would be caught in any field and not just
    // in `fromDevice`.
    expect(JSON.stringify((await gifts(valid.room, 0)).body)).not.toContain(sender);
  });

  it('refuses a second gift from the same device within 10 seconds, less the jitter', async () => {
    await post(app, '/api/velmora/gift', valid);
    // One millisecond short of the gap is refused and the full gap is taken. The last post comes
    // only 1 ms after the refusal, so it also shows that a refused try does not restart the wait.
    clock.advance(GIFT_MIN_GAP_MS - 1);
    expect((await post(app, '/api/velmora/gift', valid)).body).toEqual({ ok: false });
    clock.advance(1);
    expect((await post(app, '/api/velmora/gift', valid)).body).toEqual({ ok: true });
  });

  it('refuses gifts from a blocked device', async () => {
    await app.stores.devices.block(sender);
    // The same `ok: false` as for a gift sent too soon: the reply does not say which rule refused
    // it.
    expect((await post(app, '/api/velmora/gift', valid)).body).toEqual({ ok: false });
  });

  // Each 😀 is two UTF-16 units, so 64 of them have a length of 128. A cut by string length would
  // keep 32 and fail that row.
  it.each([
    ['a long name is cut to 64 characters', 'x'.repeat(700), 'x'.repeat(64)],
    ['blanks around the name are trimmed', '  Sana  ', 'Sana'],
    ['control characters are dropped', 'Sa\u0000na\n', 'Sana'],
    ['emoji count as one character each', '😀'.repeat(70), '😀'.repeat(64)],
    // no name at all, so that the app shows its word for "someone" rather than an empty one
    ['a missing name is left out', undefined, undefined],
    ['an empty name is left out', '', undefined],
    ['a name of blanks and control characters is left out', ' \u0007 ', undefined],
  ])('%s', async (_name, name, expected) => {
    expect((await post(app, '/api/velmora/gift', { ...valid, name })).body).toEqual({ ok: true });
    const { body } = await gifts(valid.room, 0);
    expect(body.gifts[0].fromName).toBe(expected);
    expect('fromName' in body.gifts[0]).toBe(expected !== undefined);
  });

  // Each row spoils one field of a good body; a field set to undefined vanishes from the JSON,
  // which is how a missing one is sent. 33 is one past the gift's maxLength of 32. Fastify's
  // default validator would turn the number 5 into '5' and take it, so the numeric rows also hold
  // the app to not coercing bodies.
  it.each([
    ['no room', { ...valid, room: undefined }],
    ['an empty room', { ...valid, room: '' }],
    ['a room of 201 characters', { ...valid, room: 'r'.repeat(201) }],
    ['a room with a control character', { ...valid, room: 'room\u0007' }],
    ['no gift', { ...valid, gift: undefined }],
    ['an empty gift', { ...valid, gift: '' }],
    ['a gift of 33 characters', { ...valid, gift: 'g'.repeat(33) }],
    ['a numeric gift', { ...valid, gift: 5 }],
    ['a numeric name', { ...valid, name: 5 }],
    ['a bad deviceId', { ...valid, deviceId: 'abc' }],
  ])('refuses %s with 400 and stores nothing', async (_name, body) => {
    const res = await post(app, '/api/velmora/gift', body);
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('invalid_request');
    expect((await gifts(valid.room, 0)).body).toEqual({ gifts: [] });
    // the refused request did not use up the sender's allowance either
    expect((await post(app, '/api/velmora/gift', valid)).body).toEqual({ ok: true });
  });
});

describe('gifts into a random room', () => {
  it('are taken only from the two devices the server paired in it', async () => {
    const [waiter, joiner] = [newDeviceId(), newDeviceId()];
    // The order matters: the first seek leaves the waiter in a room, and the second is paired into
    // that same room, so the joiner's reply names the room of both.
    await seek(app, waiter);
    const { room } = (await seek(app, joiner)) as { room: string };
    const send = (deviceId: string, gift = '🌹') =>
      post(app, '/api/velmora/gift', { ...valid, deviceId, room, gift });
    expect((await send(sender)).body).toEqual({ ok: false });
    expect((await send(waiter)).body).toEqual({ ok: true });
    expect((await send(joiner, '💎')).body).toEqual({ ok: true });
    // Both gifts carry the same time, as the clock stands still, so this also holds the list to
    // the order of sending.
    expect((await gifts(room, 0)).body.gifts.map((g: { gift: string }) => g.gift)).toEqual([
      '🌹',
      '💎',
    ]);
    // the refused sender may still send into a room of another kind at once
    expect((await post(app, '/api/velmora/gift', valid)).body).toEqual({ ok: true });
  });
});

describe('GET /api/velmora/gifts', () => {
  // Query values arrive as text, so `since` is judged by its digits: '-1', '1.5' and 'soon' fail
  // the pattern before any number is made of them.
  it.each([
    ['no room', { since: '0' }],
    ['no since', { room: 'r' }],
    ['a negative since', { room: 'r', since: '-1' }],
    ['a fractional since', { room: 'r', since: '1.5' }],
    ['a since that is not a number', { room: 'r', since: 'soon' }],
    ['an empty room', { room: '', since: '0' }],
    ['a room of 201 characters', { room: 'r'.repeat(201), since: '0' }],
  ])('refuses %s with 400', async (_name, query) => {
    const res = await app.inject({ url: '/api/velmora/gifts', query });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: 'invalid_request' });
  });

  it('answers an empty list for a room without gifts', async () => {
    // A room needs no setting up before it is read: a name nobody has used answers 200, not 404.
    expect(await gifts('quiet', 0)).toEqual({ status: 200, body: { gifts: [] } });
  });

  // The device's clock sets `since`; the server's sets `ts`. A device whose clock runs
  // ahead must still see a gift sent after it began polling.
  it.each([
    { skewS: 0, pollS: 7 },
    { skewS: -3_600, pollS: 7 },
    { skewS: 20, pollS: 7 },
    { skewS: 20, pollS: 25 },
    { skewS: 3_600, pollS: 7 },
    { skewS: 10 ** 12, pollS: 7 },
  ])('shows a gift to a device $skewS s ahead polling $pollS s later', async ({ skewS, pollS }) => {
    // With a skew of 20 and a poll at 7, `since` is 20 s ahead, the gift comes at 4 s and the poll
    // at 7 s. Comparing `ts` with `since` as sent would hide the gift, which is 16 s too early.
    const since = nowS() + skewS;
    clock.advance(4_000);
    await post(app, '/api/velmora/gift', valid);
    // Takes off the 4 s already passed, so that the poll comes `pollS` seconds after `since` was
    // fixed: 3 s more for 7, 21 s more for 25.
    clock.advance((pollS - 4) * 1000);
    const { body } = await gifts(valid.room, since);
    expect(body.gifts).toHaveLength(1);
  });

  it('leaves out gifts sent well before since', async () => {
    await post(app, '/api/velmora/gift', valid);
    // Far enough back that the leeway given to fast clocks must not bring the gift up again. The
    // second query, from the gift's own second, shows that it is still held and was only filtered
    // out.
    clock.advance(90_000);
    expect((await gifts(valid.room, nowS())).body).toEqual({ gifts: [] });
    expect((await gifts(valid.room, nowS() - 90)).body.gifts).toHaveLength(1);
  });
});
