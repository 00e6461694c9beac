/*
 * Runs `MatchService` over real HTTP against a small local server, checking both what it sends and
 * how it reads replies. A case typically picks a reply, lets `serve` start a server that gives it
 * and point the shared `service` there, then calls an operation. Because `service` is replaced for
 * each case, the tables hold functions that read it when called, not finished results. The common
 * rule under test is that a bad reply or a failed request becomes a neutral value (waiting, null,
 * false or an empty list) and not a rejected promise.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FetchHttpExchange } from '../platform/http';
import {
  closeLocalServers,
  localServer,
  never,
  type Reply,
  send,
  unreachableBaseUrl,
} from '../testing/local_server';
import { withMemoryState } from '../testing/state_fixture';
import { GiftEvent, MatchResult, MatchService, waitingResult } from './match_service';

// Registered once for the file, so it also runs after a case whose assertion failed.
afterEach(closeLocalServers);

const ok = (body: string | Buffer) => send(200, body);

/** The head at once, the body only after the head limit has passed. */
const slowBody =
  (first: string, rest: string): Reply =>
  (res) => {
    // Node holds the head back until the first body write, so the `write` below is what lets the
    // client see a prompt head.
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write(first);
    // With a limit of 300 ms the rest arrives after 600 ms. A time-out that also covered the body
    // would make this reply fail.
    setTimeout(() => res.end(rest), headLimitMs * 2);
  };

// "é" as Latin-1: one byte that is not valid UTF-8 on its own.
const latin1Body = (before: string, after: string) =>
  Buffer.concat([Buffer.from(before), Buffer.from([0xe9]), Buffer.from(after)]);
/**
 * The header names the charset in which the lone byte would be valid, so a client that obeyed the
 * header would decode the text and fail these cases.
 */
const latin1 = (before: string, after: string) =>
  send(200, latin1Body(before, after), 'application/json; charset=latin1');

/**
 * Has the same form as a generated id: 32 lower-case hex digits.
 */
const deviceId = '0123456789abcdef0123456789abcdef';
/**
 * Short, because each case with a missing head has to wait it out in real time.
 */
const headLimitMs = 300;

/** The client under test, built by `serve` or `client` for each case. */
let service: MatchService;

/** A client of the server at `serverBaseUrl`, over a fresh store holding `stored`. */
function client(serverBaseUrl: string, stored: Record<string, string> = {}) {
  // Only the head limit is overridden. The fixture's store, settings and limits all go to the
  // service below, so what a case puts in `stored` is what the service reads.
  const fixture = withMemoryState({
    stored,
    http: new FetchHttpExchange(),
    serverBaseUrl,
    limits: { matchHeadMs: headLimitMs },
  });
  service = new MatchService({
    state: fixture.state,
    http: fixture.http,
    settings: fixture.settings,
    limits: fixture.limits,
  });
  // Returned so that a case can look into the store after the call.
  return fixture;
}

/**
 * Seeds a device id so that request bodies are predictable. `stored` is spread last and could
 * replace it; a case that needs no id at all calls `client` directly.
 */
async function serve(reply: Reply, stored: Record<string, string> = {}) {
  const server = await localServer(reply);
  client(server.baseUrl, { device_id: deviceId, ...stored });
  return server;
}

/**
 * Null stands for "no result", which is different from waiting: it is what a room of the wrong
 * kind gives.
 */
type Expected = { state: string; room: string | null; paired: boolean } | null;

const waiting: Expected = { state: 'waiting', room: null, paired: false };

/**
 * Replies that `match` and `heartbeat` must read alike. A reply that is not a JSON object counts
 * as waiting, and the HTTP status is ignored. A missing or null state also reads as waiting but
 * keeps its room, while a missing, null or empty room becomes null and so rules out a pair. State
 * text is compared exactly: "PAIRED" is passed on as it came but does not pair.
 */
const matchReplies: [string, Reply, Expected][] = [
  [
    'status 500 with a paired body pairs',
    send(500, '{"state":"paired","room":"r1"}'),
    { state: 'paired', room: 'r1', paired: true },
  ],
  [
    'waiting with a room waits there',
    ok('{"state":"waiting","room":"velmora-w-7"}'),
    { state: 'waiting', room: 'velmora-w-7', paired: false },
  ],
  ['a JSON list is waiting without a room', ok('[]'), waiting],
  ['JSON null is waiting without a room', ok('null'), waiting],
  ['text that is not JSON is waiting without a room', ok('ok'), waiting],
  ['an empty body is waiting without a room', ok(''), waiting],
  ['a JSON string is waiting without a room', ok('"paired"'), waiting],
  [
    'a null state with a room waits in that room',
    ok('{"state":null,"room":"r1"}'),
    { state: 'waiting', room: 'r1', paired: false },
  ],
  [
    'no state with a room waits in that room',
    ok('{"room":"r1"}'),
    { state: 'waiting', room: 'r1', paired: false },
  ],
  [
    'paired without a room is not paired',
    ok('{"state":"paired"}'),
    { state: 'paired', room: null, paired: false },
  ],
  [
    'paired with an empty room is not paired',
    ok('{"state":"paired","room":""}'),
    { state: 'paired', room: null, paired: false },
  ],
  [
    'paired with a null room is not paired',
    ok('{"state":"paired","room":null}'),
    { state: 'paired', room: null, paired: false },
  ],
  [
    'another state text with a room is not paired',
    ok('{"state":"PAIRED","room":"r1"}'),
    { state: 'PAIRED', room: 'r1', paired: false },
  ],
  ['a number as room gives no result', ok('{"state":"paired","room":5}'), null],
  ['a list as room gives no result', ok('{"state":"paired","room":["r1"]}'), null],
  ['an object as room gives no result', ok('{"state":"waiting","room":{}}'), null],
  ['a boolean as room gives no result', ok('{"state":"paired","room":true}'), null],
  [
    'a room in UTF-8 is decoded',
    ok('{"state":"paired","room":"کمرہ-1"}'),
    { state: 'paired', room: 'کمرہ-1', paired: true },
  ],
  [
    'invalid UTF-8 is a failure, whatever charset the server names',
    latin1('{"state":"paired","room":"caf', '"}'),
    waiting,
  ],
  ['a head that never comes ends at the time-out', never, waiting],
  [
    'a slow body after a prompt head is still read',
    slowBody('{"state":"paired",', '"room":"r1"}'),
    { state: 'paired', room: 'r1', paired: true },
  ],
];

/**
 * Reads the `paired` getter explicitly, since it lives on the prototype and a plain comparison of
 * the result's fields would not cover it.
 */
function shape(result: MatchResult | null): Expected {
  if (result === null) return null;
  return { state: result.state, room: result.room, paired: result.paired };
}

// Runs the whole reply table twice, once per operation. The arrow functions matter: `service` has
// no value yet while the tables are being built.
describe.each([
  ['match', () => service.match('Pakistan')],
  ['heartbeat', () => service.heartbeat()],
] as const)('%s replies', (_operation, call) => {
  it.each(matchReplies)('%s', async (_label, reply, expected) => {
    await serve(reply);
    const result = await call();
    expect(shape(result)).toEqual(expected);
    // `shape` returns a plain object, so the class of the result needs its own check.
    if (result !== null) expect(result).toBeInstanceOf(MatchResult);
  });
});

describe('heartbeat replies about a pair', () => {
  // `ended` needs both the exact state "ended" and a room. An empty room is turned into null while
  // parsing, so `{"state":"ended","room":""}` gives `ended` false, just like a reply with no room.
  const cases: [string, string, { state: string; paired: boolean; ended: boolean }][] = [
    [
      'ended with a room: the partner has gone',
      '{"state":"ended","room":"r1"}',
      { state: 'ended', paired: false, ended: true },
    ],
    [
      'ended without a room says nothing',
      '{"state":"ended"}',
      { state: 'ended', paired: false, ended: false },
    ],
    [
      'ended with an empty room says nothing',
      '{"state":"ended","room":""}',
      { state: 'ended', paired: false, ended: false },
    ],
    [
      'paired in the room, as an older server answers',
      '{"state":"paired","room":"r1"}',
      { state: 'paired', paired: true, ended: false },
    ],
    [
      'idle, as an older server answers later',
      '{"state":"idle"}',
      { state: 'idle', paired: false, ended: false },
    ],
    [
      'another spelling is not ended',
      '{"state":"ENDED","room":"r1"}',
      { state: 'ENDED', paired: false, ended: false },
    ],
  ];

  it.each(cases)('%s', async (_label, body, expected) => {
    await serve(ok(body));
    const result = await service.heartbeat();
    // The `&&` lets a null result through as null, which then fails the comparison instead of
    // throwing on a property read.
    expect(result && { state: result.state, paired: result.paired, ended: result.ended }).toEqual(
      expected,
    );
  });

  it('a failed report ends normally', async () => {
    // The request times out, `_post` turns that into undefined, and `report` ignores the value.
    await serve(never);
    await expect(service.report('r1')).resolves.toBeUndefined();
  });
});

describe('what the POST operations send', () => {
  // Each row gives a label, the call, the path, and the JSON body without its device id. A null
  // and an empty country both leave the key out entirely.
  const cases: [string, () => Promise<unknown>, string, string][] = [
    ['match without a country', () => service.match(null), '/api/velmora/match', '{}'],
    ['match with an empty country', () => service.match(''), '/api/velmora/match', '{}'],
    [
      'match with a country',
      () => service.match('Pakistan'),
      '/api/velmora/match',
      '{"country":"Pakistan"}',
    ],
    ['heartbeat', () => service.heartbeat(), '/api/velmora/heartbeat', '{}'],
    ['leave', () => service.leave(), '/api/velmora/leave', '{}'],
    ['report', () => service.report('velmora-r1'), '/api/velmora/report', '{"room":"velmora-r1"}'],
    [
      'sendGift with the stored name',
      () => service.sendGift('🌹', 'velmora-r1'),
      '/api/velmora/gift',
      '{"room":"velmora-r1","gift":"🌹","name":"Night Owl \\"NO\\""}',
    ],
  ];

  it.each(cases)('%s', async (_label, call, path, rest) => {
    // The quotes in the name show that it is escaped as JSON, not pasted into the text.
    const { received } = await serve(ok('{}'), { profile_name: 'Night Owl "NO"' });
    await call();
    // Exactly one request: an operation neither retries nor sends anything extra.
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe(path);
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    // "deviceId" first, then the operation's own keys in their order, as UTF-8 JSON text.
    const members = rest === '{}' ? '' : `,${rest.slice(1, -1)}`;
    // Puts the row's entries after the device id. For `{"country":"Pakistan"}` the braces are cut
    // off and a comma is added, giving `{"deviceId":"…","country":"Pakistan"}`; for `{}` nothing
    // is added, so no stray comma appears.
    const expected = `{"deviceId":"${deviceId}"${members}}`;
    // Compares bytes, so key order, spacing and the encoding of the emoji all count. Parsing the
    // body first would hide differences in these.
    expect(request?.body.equals(Buffer.from(expected, 'utf8'))).toBe(true);
  });

  it('sendGift without a stored name sends the default name', async () => {
    const { received } = await serve(ok('{"ok":true}'));
    await expect(service.sendGift('💎', 'r2')).resolves.toBe(true);
    expect(JSON.parse(received[0]?.body.toString('utf8') ?? '')).toEqual({
      deviceId,
      room: 'r2',
      gift: '💎',
      name: 'Merovan63',
    });
  });

  it('creates and stores a device id when none is stored, and sends it', async () => {
    const server = await localServer(ok('{}'));
    // Uses `client` and not `serve`, because `serve` would store a device id.
    const { prefs } = client(server.baseUrl);
    await service.heartbeat();
    const stored = prefs.raw('device_id');
    expect(stored).toMatch(/^[0-9a-f]{32}$/);
    // The id sent must be the one stored; otherwise the next request would present a different
    // device.
    expect(server.received[0]?.body.toString('utf8')).toBe(`{"deviceId":"${stored}"}`);
  });
});

describe('failures of the POST operations', () => {
  // A row makes either a reply for a local server or, for the unreachable case, a base URL as a
  // string. The test tells them apart by type.
  const replies: [string, () => Promise<Reply | string>][] = [
    ['a head that never comes', async () => never],
    ['invalid UTF-8', async () => latin1('{"ok":true,"x":"', '"}')],
    ['an unreachable server', unreachableBaseUrl],
  ];

  // The calls run one after another, so the row without a head waits for about five limits, 1.5 s
  // in all.
  it.each(replies)('%s: waiting, false, a normal end', async (_label, make) => {
    const made = await make();
    if (typeof made === 'string') {
      client(made, { device_id: deviceId });
    } else {
      await serve(made);
    }
    // A failed request reaches the parser as undefined, which is not a JSON object and therefore
    // reads as waiting, not as null.
    await expect(service.match(null)).resolves.toEqual(waitingResult);
    await expect(service.heartbeat()).resolves.toEqual(waitingResult);
    await expect(service.leave()).resolves.toBeUndefined();
    await expect(service.sendGift('🌹', 'r1')).resolves.toBe(false);
    await expect(service.fetchGifts('r1', 1)).resolves.toEqual([]);
  });

  it('a head that never comes is given up after the head limit, not before', async () => {
    await serve(never);
    const started = performance.now();
    await expect(service.heartbeat()).resolves.toEqual(waitingResult);
    // Allows 20 ms for timer inaccuracy: with a limit of 300 ms, anything from 280 ms passes.
    // There is no upper bound here, so a slow machine does not fail the case.
    expect(performance.now() - started).toBeGreaterThanOrEqual(headLimitMs - 20);
  });
});

describe('sendGift replies', () => {
  // Only a JSON object whose `ok` is the boolean true counts as accepted. Truthy values such as 1
  // or "true" do not, and the status plays no part.
  const cases: [string, Reply, boolean][] = [
    ['"ok" true is accepted', ok('{"ok":true}'), true],
    ['"ok" true with status 500 is accepted', send(500, '{"ok":true,"x":1}'), true],
    ['"ok" as the text "true" is refused', ok('{"ok":"true"}'), false],
    ['"ok" as the number 1 is refused', ok('{"ok":1}'), false],
    ['"ok" false is refused', ok('{"ok":false}'), false],
    ['"ok" missing is refused', ok('{}'), false],
    ['the JSON value true alone is refused', ok('true'), false],
    ['a list holding an accepting object is refused', ok('[{"ok":true}]'), false],
    ['text that is not JSON is refused', ok('ok'), false],
  ];

  it.each(cases)('%s', async (_label, reply, accepted) => {
    await serve(reply);
    await expect(service.sendGift('🌹', 'r1')).resolves.toBe(accepted);
  });
});

describe('fetchGifts', () => {
  const gift = (id: number, fromDevice: string, fromName: string, emoji: string) =>
    new GiftEvent(id, fromDevice, fromName, emoji);

  // Missing or null texts take defaults, but an empty name stays empty: "Someone" replaces only an
  // absent one. The id has no default. One bad element makes the mapping throw, and the catch
  // around it returns an empty list, so the good elements before it are lost too. `ts` is checked
  // for its kind although `GiftEvent` does not keep it.
  const cases: [string, Reply, GiftEvent[]][] = [
    [
      'missing keys take their defaults',
      ok('{"gifts":[{"id":7,"gift":"🌹"}]}'),
      [gift(7, '', 'Someone', '🌹')],
    ],
    [
      'null keys take their defaults',
      ok('{"gifts":[{"id":7,"fromDevice":null,"fromName":null,"gift":null,"ts":null}]}'),
      [gift(7, '', 'Someone', '')],
    ],
    [
      'every element in order, texts unchanged, status ignored',
      send(
        500,
        '{"gifts":[{"id":3,"fromDevice":"d1","fromName":"Ali ","gift":"💎","ts":1700000000},' +
          '{"id":2,"fromDevice":"d2","fromName":"","gift":"🎁","other":[1]}],"more":true}',
      ),
      [gift(3, 'd1', 'Ali ', '💎'), gift(2, 'd2', '', '🎁')],
    ],
    [
      'a fractional id is truncated toward zero',
      ok('{"gifts":[{"id":7.9,"ts":12},{"id":-7.9}]}'),
      [gift(7, '', 'Someone', ''), gift(-7, '', 'Someone', '')],
    ],
    ['an empty list', ok('{"gifts":[]}'), []],
    ['one malformed element drops the batch', ok('{"gifts":[{"id":7},{"id":"8"}]}'), []],
    ['a "ts" that is not a number drops the batch', ok('{"gifts":[{"id":7.9,"ts":"x"}]}'), []],
    ['a missing id drops the batch', ok('{"gifts":[{"id":1},{"gift":"🌹"}]}'), []],
    ['a null id drops the batch', ok('{"gifts":[{"id":null}]}'), []],
    ['a name that is not text drops the batch', ok('{"gifts":[{"id":7,"fromName":5}]}'), []],
    ['a sender that is not text drops the batch', ok('{"gifts":[{"id":7,"fromDevice":{}}]}'), []],
    ['a gift that is not text drops the batch', ok('{"gifts":[{"id":7,"gift":true}]}'), []],
    ['an element that is a number drops the batch', ok('{"gifts":[{"id":1},7]}'), []],
    ['an element that is a list drops the batch', ok('{"gifts":[[{"id":1}]]}'), []],
    ['an element that is null drops the batch', ok('{"gifts":[null]}'), []],
    ['"gifts" that is an object', ok('{"gifts":{"id":1}}'), []],
    ['"gifts" missing', ok('{"ok":true}'), []],
    ['a reply that is a list', ok('[{"id":1}]'), []],
    ['text that is not JSON', ok('ok'), []],
    ['invalid UTF-8', latin1('{"gifts":[{"id":1,"fromName":"Ren', '"}]}'), []],
    ['a head that never comes', never, []],
  ];

  it.each(cases)('%s', async (_label, reply, expected) => {
    await serve(reply);
    const gifts = await service.fetchGifts('r1', 1_700_000_000);
    expect(gifts).toEqual(expected);
    // `toEqual` does not compare classes, so plain objects with the same fields would pass without
    // this check.
    for (const event of gifts) expect(event).toBeInstanceOf(GiftEvent);
  });

  it('sends a GET with "room" then "since", query-encoded, and no body or device id', async () => {
    const { received } = await serve(ok('{"gifts":[]}'));
    // Holds characters with a meaning in URLs. Unencoded, "&" would end the value, "#" would cut
    // off the query, and "+" would be read back as a space.
    const room = 'A b&c=d/é#?%+';
    await service.fetchGifts(room, 1_700_000_123);
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request?.method).toBe('GET');
    // The server sees only a path and query, and `URL` needs a base to parse that. The host is a
    // filler and is not checked.
    const url = new URL(request?.url ?? '', 'http://x');
    expect(url.pathname).toBe('/api/velmora/gifts');
    expect([...url.searchParams]).toEqual([
      ['room', room],
      ['since', '1700000123'],
    ]);
    expect(url.hash).toBe('');
    // Checks the raw text as well, since parsing would accept an unescaped character that happens
    // to decode to the same room.
    expect(request?.url).toMatch(/^\/api\/velmora\/gifts\?room=[^&#]*&since=1700000123$/);
    expect(request?.body).toHaveLength(0);
    expect(request?.headers['content-type']).toBeUndefined();
    // An absent length and a length of 0 both mean there is no body.
    expect(request?.headers['content-length'] ?? '0').toBe('0');
    expect(JSON.stringify(request?.headers)).not.toContain(deviceId);
    expect(request?.url).not.toContain(deviceId);
  });
});
