/*
 * Checks the app's behaviour over HTTP apart from the admin API: body and content type rules,
 * CORS, static files, protective headers, metrics, logs and the general rate limit. Most requests
 * are injected; the ones that must break the HTTP parser go through a real socket. Tests in a
 * block mostly share one app and its counters, while those that need another setting build and
 * close their own. A temporary folder stands in for the web app and the downloads and is removed
 * at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type AddressInfo, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { loggerOptions } from '../plugins/logging.js';
import { newDeviceId, post, seek, testApp } from '../test/helpers.js';

const dir = mkdtempSync(join(tmpdir(), 'velmora-app-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const deviceId = newDeviceId();
/**
 * One valid body for each of these routes. Several tests run through the list, so a route added
 * here also gets the content type, bad body and compression checks.
 */
const POSTS: [string, object][] = [
  ['/api/app/register', { app: 'velmora', deviceId, version: '1.0.6' }],
  ['/api/velmora/match', { deviceId }],
  ['/api/velmora/heartbeat', { deviceId }],
  ['/api/velmora/leave', { deviceId }],
  ['/api/velmora/gift', { deviceId, room: 'r', gift: '🌹', name: 'Ali' }],
];

describe('every JSON route', async () => {
  const { app } = await testApp();
  afterAll(() => app.close());

  it.each(POSTS)('%s accepts application/json; charset=utf-8', async (url, body) => {
    // The body is turned into a string here, so that the content type is the one given and not one
    // the injector chooses for an object.
    const res = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      payload: JSON.stringify(body),
    });
    expect(res.statusCode).toBe(200);
  });

  // Columns: name, payload, content type, status, error code. The 4,100 characters of padding
  // alone pass the 4,096 bytes of 4 KB. The plain text and untyped rows hold valid JSON, so it is
  // the type that gets them refused.
  const bad: [string, string, string | undefined, number, string][] = [
    ['not JSON', '{"deviceId":', 'application/json', 400, 'bad_json'],
    ['an empty body', '', 'application/json', 400, 'bad_json'],
    [
      'a body over 4 KB',
      JSON.stringify({ deviceId, pad: 'x'.repeat(4100) }),
      'application/json',
      413,
      'body_too_large',
    ],
    ['form data', 'deviceId=1', 'application/x-www-form-urlencoded', 415, 'unsupported_media_type'],
    ['plain text', JSON.stringify({ deviceId }), 'text/plain', 415, 'unsupported_media_type'],
    ['no content type', JSON.stringify({ deviceId }), undefined, 415, 'unsupported_media_type'],
  ];
  // Six bad bodies for five routes make 30 cases. Registration differs from the others in the form
  // of its error, not in the status.
  for (const [url] of POSTS) {
    it.each(bad)(`${url} refuses %s`, async (_name, payload, type, status, error) => {
      const res = await app.inject({
        method: 'POST',
        url,
        headers: type === undefined ? {} : { 'content-type': type },
        payload,
      });
      expect(res.statusCode).toBe(status);
      if (url === '/api/app/register') {
        // never a JSON object, which the app would read as "not blocked"
        expect(res.headers['content-type']).toMatch(/^text\/plain/);
        expect(res.body).toMatch(new RegExp(`^${error}: `));
      } else {
        expect(res.headers['content-type']).toMatch(/^application\/json/);
        // toEqual allows no further fields, so an error is exactly a code and a message.
        expect(res.json()).toEqual({ error, message: expect.any(String) });
      }
    });
  }

  // The body would be valid once unpacked, so the 415 can only come from the content-encoding
  // header.
  it.each(POSTS)('%s refuses a compressed body with 415', async (url, body) => {
    const res = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: gzipSync(JSON.stringify(body)),
    });
    expect(res.statusCode).toBe(415);
    if (url !== '/api/app/register') {
      expect(res.json()).toMatchObject({ error: 'unsupported_media_type' });
    } else expect(res.body).toMatch(/^unsupported_media_type: /);
  });

  // A known path with the wrong method gets 404 too, not 405. The admin path is unknown here
  // because this app has no admin token.
  it.each([
    ['GET', '/nowhere'],
    ['GET', '/api/velmora/match'],
    ['POST', '/api/velmora/unknown'],
    ['DELETE', '/healthz'],
    ['GET', '/api/admin/devices'],
  ])('answers %s %s with a JSON 404', async (method, url) => {
    const res = await app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ error: 'not_found' });
  });

  it('answers /healthz', async () => {
    const res = await app.inject({ url: '/healthz' });
    expect([res.statusCode, res.json()]).toEqual([200, { ok: true }]);
  });

  it('writes metrics in the Prometheus text format', async () => {
    // Takes the shared device out of the queue, whatever the cases above left behind, so that the
    // any pool reads 0.
    await post(app, '/api/velmora/leave', { deviceId });
    // Nobody else asks for this pool, so the device stays waiting and gives the UAE line its 1.
    // The two devices seeking Turkey below find each other and make the one pair.
    await seek(app, newDeviceId(), 'UAE');
    const [a, b] = [newDeviceId(), newDeviceId()];
    await seek(app, a, 'Turkey');
    await seek(app, b, 'Turkey');
    await post(app, '/api/velmora/gift', { deviceId: a, room: 'm', gift: '💎' });
    const res = await app.inject({ url: '/metrics' });
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    const lines = res.body.split('\n');
    expect(lines).toContain('velmora_waiting_devices{pool="UAE"} 1');
    // Pools in which nobody waits are still written, with 0, so their series do not disappear
    // between scrapes.
    expect(lines).toContain('velmora_waiting_devices{pool="any"} 0');
    expect(lines).toContain('velmora_waiting_devices{pool="Saudi Arabia"} 0');
    expect(lines).toContain('velmora_pairs_total 1');
    expect(lines).toContain('velmora_gifts_total 2'); // one from the content-type case above
    // The number is left open because it depends on how many requests the earlier tests made. The
    // m flag lets ^ and $ match at single lines of the text.
    expect(res.body).toMatch(
      /^velmora_http_requests_total\{route="\/api\/velmora\/match",method="POST",status="200"\} \d+$/m,
    );
    // Unknown paths share one label, so made-up URLs cannot add a new series each.
    expect(res.body).toMatch(
      /^velmora_http_requests_total\{route="unmatched",method="GET",status="404"\} \d+$/m,
    );
  });
});

describe('CORS', async () => {
  const { app } = await testApp({ config: { corsOrigins: ['https://velmora.example'] } });
  afterAll(() => app.close());

  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['http://localhost', true],
    ['https://velmora.example', true],
    ['https://evil.example', false],
    ['http://localhost:5173', false],
  ])('origin %s allowed: %s', async (origin, allowed) => {
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/velmora/match',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    // A refused origin gets no header at all, which is what makes a browser withhold the answer
    // from the page.
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  const preflight = { 'access-control-request-method': 'POST' };
  // CORS limits what a browser lets a page read, not who may call: a plain POST from elsewhere or
  // without an origin still gets 200. Only a preflight depends on the origin, with 404 for one
  // that is not allowed and 400 for one that names no method.
  it.each([
    ['an allowed preflight', 'OPTIONS', 'capacitor://localhost', preflight, 204],
    ['a preflight that names no method', 'OPTIONS', 'capacitor://localhost', {}, 400],
    ['a preflight from elsewhere', 'OPTIONS', 'https://evil.example', preflight, 404],
    ['a preflight without an origin', 'OPTIONS', undefined, preflight, 404],
    ['a request from an allowed origin', 'POST', 'https://velmora.example', {}, 200],
    ['a request from elsewhere', 'POST', 'https://evil.example', {}, 200],
    ['a request without an origin', 'POST', undefined, {}, 200],
  ])('answers %s', async (_name, method, origin, headers, status) => {
    const res = await app.inject({
      method: method as 'POST',
      url: '/api/velmora/heartbeat',
      headers: { ...headers, ...(origin === undefined ? {} : { origin }) },
      ...(method === 'POST' ? { payload: { deviceId: newDeviceId() } } : {}),
    });
    expect(res.statusCode).toBe(status);
    // Sent on refusals as well, so that a cache does not give the answer made for one origin to
    // another.
    expect(res.headers.vary).toMatch(/^Origin\b/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    if (status === 204) {
      // The browser may keep the result of a preflight for 600 seconds before it asks again.
      expect(res.headers).toMatchObject({
        'access-control-allow-methods': 'GET, POST',
        'access-control-max-age': '600',
        'content-length': '0',
      });
    } else {
      expect(res.headers['access-control-allow-methods']).toBeUndefined();
    }
  });
});

describe('downloads and the web app', async () => {
  const webDir = join(dir, 'web');
  const downloadsDir = join(dir, 'downloads');
  mkdirSync(join(webDir, 'api', 'velmora'), { recursive: true });
  mkdirSync(join(webDir, 'assets'), { recursive: true });
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(webDir, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(webDir, 'assets', 'app.js.map'), '{"version":3}');
  // This file and the one below have the names of server paths, so that a later test can show that
  // the server's own answers win.
  writeFileSync(join(webDir, 'healthz'), 'shadow');
  writeFileSync(join(webDir, 'api', 'velmora', 'secret'), 'shadow');
  const { app } = await testApp({ config: { webDir, downloadsDir } });
  afterAll(() => app.close());

  it('answers 404 while no app package is there, then serves it', async () => {
    // The downloads folder does not exist yet when the app starts, so this passes only if the file
    // is looked for at request time. A package can then be added without a restart.
    expect((await app.inject({ url: '/downloads/velmora.apk' })).statusCode).toBe(404);
    mkdirSync(downloadsDir, { recursive: true });
    writeFileSync(join(downloadsDir, 'velmora.apk'), 'PK-bytes');
    const res = await app.inject({ url: '/downloads/velmora.apk' });
    expect([res.statusCode, res.body, res.headers['content-type']]).toEqual([
      200,
      'PK-bytes',
      'application/vnd.android.package-archive',
    ]);
    expect((await app.inject({ url: '/downloads/other.apk' })).statusCode).toBe(404);
  });

  it('serves the built app at / and its assets', async () => {
    const index = await app.inject({ url: '/' });
    expect([index.statusCode, index.body]).toEqual([200, '<!doctype html><title>app</title>']);
    expect((await app.inject({ url: '/assets/app.js' })).body).toBe('console.log(1)');
  });

  it('keeps source maps to itself', async () => {
    // The map is on disk next to app.js, so the 404 is a refusal and not a missing file.
    const res = await app.inject({ url: '/assets/app.js.map' });
    expect([res.statusCode, res.json().error]).toEqual([404, 'not_found']);
  });

  it('sends protective headers that leave the page’s own policy to the page', async () => {
    // The page itself, the default conference host and its subdomains: the call runs in a frame
    // from that host, which needs the camera and microphone passed on to it.
    const camera = '(self "https://meet.jit.si" "https://*.meet.jit.si")';
    const expected = {
      'content-security-policy': "frame-ancestors 'none'",
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'permissions-policy': `camera=${camera}, microphone=${camera}`,
    };
    for (const url of ['/', '/assets/app.js']) {
      expect((await app.inject({ url })).headers, url).toMatchObject(expected);
    }
  });

  it('keeps JSON answers to nosniff: they are never framed or shown as a page', async () => {
    // An unknown path, a health check, an accepted heartbeat and a refused one, so that errors and
    // successes are both covered.
    const answers = [
      await app.inject({ url: '/api/velmora/nothing' }),
      await app.inject({ url: '/healthz' }),
      await app.inject({
        method: 'POST',
        url: '/api/velmora/heartbeat',
        payload: { deviceId: newDeviceId() },
      }),
      await app.inject({ method: 'POST', url: '/api/velmora/heartbeat', payload: {} }),
    ];
    for (const res of answers) {
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      for (const name of [
        'content-security-policy',
        'x-frame-options',
        'referrer-policy',
        'permissions-policy',
      ]) {
        // undefined means the header is absent, not empty.
        expect(res.headers[name], name).toBeUndefined();
      }
    }
  });

  it('never lets a file shadow a server path', async () => {
    expect((await app.inject({ url: '/healthz' })).json()).toEqual({ ok: true });
    // The file exists in the web folder, yet paths under /api/ do not fall back to files.
    const res = await app.inject({ url: '/api/velmora/secret' });
    expect([res.statusCode, res.json().error]).toEqual([404, 'not_found']);
  });

  it('answers a small page at / when the app is not built', async () => {
    // Points at a folder that was never made: the server must still start, give a page at / and
    // answer its health check.
    const { app: bare } = await testApp({ config: { webDir: join(dir, 'missing') } });
    const res = await bare.inject({ url: '/' });
    expect([res.statusCode, res.headers['content-type']]).toEqual([
      200,
      'text/html; charset=utf-8',
    ]);
    expect((await bare.inject({ url: '/healthz' })).statusCode).toBe(200);
    await bare.close();
  });
});

describe('the conference host setting', () => {
  // A port in the setting is repeated in the wildcard entry, since a source without it would not
  // match that port. An IP address has no subdomains, so it gets no wildcard.
  it.each([
    [
      'video.example.org:8443',
      '(self "https://video.example.org:8443" "https://*.video.example.org:8443")',
    ],
    ['10.0.0.5', '(self "https://10.0.0.5")'],
  ])('gives camera and microphone to %s', async (conferenceHost, allow) => {
    const { app } = await testApp({ config: { conferenceHost } });
    const res = await app.inject({ url: '/' });
    expect(res.headers['permissions-policy']).toBe(`camera=${allow}, microphone=${allow}`);
    await app.close();
  });
});

describe('/metrics', async () => {
  const token = 'operator-token-0123456789';
  const { app } = await testApp({ config: { adminToken: token } });
  afterAll(() => app.close());

  // A proxy on the same machine makes outside requests arrive from 127.0.0.1. Any one of these
  // headers gives that away, so the address alone must not open the metrics.
  const proxied = [
    ['x-forwarded-for', '203.0.113.9'],
    ['forwarded', 'for=203.0.113.9'],
    ['x-real-ip', '203.0.113.9'],
    ['x-forwarded-host', 'velmora.example'],
    ['x-forwarded-proto', 'https'],
    ['via', '1.1 proxy'],
  ].map(([name = '', value]): [string, string, Record<string, string>, number] => [
    `a proxy on this machine (${name})`,
    '127.0.0.1',
    { [name]: value as string },
    403,
  ]);
  // The columns are name, client address, headers and status. Without a token just the two
  // loopback addresses get in, and the admin token opens the metrics from elsewhere.
  it.each<[string, string, Record<string, string>, number]>([
    ['this machine', '127.0.0.1', {}, 200],
    ['this machine over IPv6', '::1', {}, 200],
    ['another machine', '203.0.113.9', {}, 403],
    ...proxied,
    [
      'another machine with the admin token',
      '203.0.113.9',
      { authorization: `Bearer ${token}` },
      200,
    ],
    ['another machine with a wrong token', '203.0.113.9', { authorization: 'Bearer nope' }, 403],
  ])('answers %s', async (_name, remoteAddress, headers, status) => {
    const res = await app.inject({ url: '/metrics', remoteAddress, headers });
    expect(res.statusCode).toBe(status);
  });
});

describe('logs', () => {
  it('carry no whole device id, name, gift text or room', async () => {
    let output = '';
    const stream = new Writable({
      write(chunk, _encoding, done) {
        output += chunk.toString();
        done();
      },
    });
    // trace is the most detailed level, so lines that are normally left out are checked as well.
    // The stream collects them in output instead of printing them.
    const logger = { ...(loggerOptions('trace') as object), stream };
    const { app } = await testApp({ logger });
    const room = 'velmoralive-rnd-SecretRoomName1234';
    await post(app, '/api/app/register', { app: 'velmora', deviceId, version: '1.0.6' });
    await post(app, '/api/velmora/match', { deviceId });
    await post(app, '/api/velmora/gift', { deviceId, room, gift: '🦄', name: 'Zarmeena' });
    // Here the room is part of the URL, which a request log would normally write in full.
    await app.inject({ url: '/api/velmora/gifts', query: { room, since: '0' } });
    // The upper-case form is sent because a filter that knows just the lower-case id would let it
    // through.
    await post(app, '/api/velmora/gift', { deviceId: deviceId.toUpperCase(), room, gift: '🦄' });
    app.log.info({ deviceId }, 'a line about one device');
    // A packet Node cannot parse comes with its raw bytes, body and all.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const socket = connect(port, '127.0.0.1');
    const body = JSON.stringify({ deviceId, room, gift: '🦄', name: 'Zarmeena' });
    // The space in the name Bad Header makes the head invalid. The id, room and name are in the
    // same packet, so they end up in the raw bytes attached to the parse error.
    socket.end(
      `POST /api/velmora/gift HTTP/1.1\r\nHost: x\r\nBad Header: ${deviceId}\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    let reply = '';
    // Reads until the server closes the connection.
    for await (const chunk of socket) reply += chunk;
    expect(reply).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    await app.close();
    // These three checks show that the lines were really written; with an empty log the ones below
    // would pass without testing anything. An id may appear as its first six characters and an
    // ellipsis.
    expect(output).toContain('client error');
    expect(output).toContain('/api/velmora/gift');
    expect(output).toContain(`${deviceId.slice(0, 6)}…`);
    for (const secret of [deviceId, deviceId.toUpperCase(), 'Zarmeena', '🦄', room]) {
      expect(output).not.toContain(secret);
      // nor as the bytes of a logged Buffer
      expect(output).not.toContain(Buffer.from(secret).toJSON().data.join(','));
    }
  });
});

describe('answers to requests that cannot be parsed', () => {
  // The first head has a space in a header name. The second holds 20,000 bytes, past Node's
  // default limit of 16 KB for a head, and gets 431. Neither becomes a request, so the usual hooks
  // do not run and the headers must be written another way.
  it.each([
    ['a broken head', 'GET / HTTP/1.1\r\nHost: x\r\nBad Header: 1\r\n\r\n', 400],
    [
      'a head over the limit',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
  ])('carry the protective headers: %s', async (_name, head, status) => {
    const { app } = await testApp();
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const socket = connect(port, '127.0.0.1');
    // The server may close while the long head is still being sent, and an error event without a
    // listener would be thrown as an uncaught exception.
    socket.on('error', () => {});
    socket.end(head);
    let reply = '';
    for await (const chunk of socket) reply += chunk;
    await app.close();
    expect(reply).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    for (const header of [
      "content-security-policy: frame-ancestors 'none'",
      'x-frame-options: DENY',
      'x-content-type-options: nosniff',
      'referrer-policy: no-referrer',
    ]) {
      // The reply is raw text here. The line breaks on both sides make sure that the whole header
      // line matches and not just part of a longer value, and lower case evens out the spelling of
      // names.
      expect(reply.toLowerCase()).toContain(`\r\n${header.toLowerCase()}\r\n`);
    }
  });
});

describe('the limit of everything else', () => {
  it('counts files, unknown paths and refused bodies; the routes keep their own', async () => {
    // With a limit of 5, three unknown paths and three broken bodies still get their own answers,
    // the sixth included, and the page after them is the first to get 429. Had files, paths and
    // bodies been counted apart, none would have passed 5.
    const { app } = await testApp({ config: { rateWeb: 5 } });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await app.inject({ url: `/nope-${i}` })).statusCode);
    for (let i = 0; i < 3; i++) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/velmora/heartbeat',
        headers: { 'content-type': 'application/json' },
        payload: '{"deviceId":',
      });
      statuses.push(res.statusCode);
    }
    const page = await app.inject({ url: '/' });
    statuses.push(page.statusCode);
    expect(statuses).toEqual([404, 404, 404, 400, 400, 400, 429]);
    // A whole number of seconds, at least 1, so that a client is not told to try again at once.
    expect(page.headers['retry-after']).toMatch(/^[1-9]\d*$/);
    // past it, the address's routes are refused too; another address is not
    const beat = { deviceId: newDeviceId() };
    expect((await post(app, '/api/velmora/heartbeat', beat)).status).toBe(429);
    const other = await app.inject({
      method: 'POST',
      url: '/api/velmora/heartbeat',
      payload: beat,
      remoteAddress: '203.0.113.50',
    });
    expect(other.statusCode).toBe(200);
    await app.close();
  });
});
