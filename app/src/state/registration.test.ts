/*
 * Runs syncWithServer and looks at the block flag left in the preference store. The first group
 * talks real HTTP to a local server: a JSON object rewrites the flag whatever the status, and any
 * other outcome leaves it as it was. The second group swaps in a held fetch and a fake clock to
 * test the exact edge of the default time limit.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FetchHttpExchange } from '../platform/http';
import { FakeClock } from '../testing/fake_clock';
import {
  closeLocalServers,
  localServer,
  never,
  type Reply,
  send,
  unreachableBaseUrl,
} from '../testing/local_server';
import { withMemoryState } from '../testing/state_fixture';

afterEach(closeLocalServers);

/**
 * The head and the first half go out at once, the rest after 600 ms, twice the 300 ms head limit
 * set in the cases below. The halves join to {"blocked":true}, which counts because the limit
 * covers the head and not the body.
 */
const slowBody: Reply = (res) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.write('{"blocked":');
  setTimeout(() => res.end('true}'), 600);
};

// Stored flag before → after; undefined means the key is missing.
const cases: [string, Reply, string | undefined, string | undefined][] = [
  [
    'status 500 with "blocked" true sets the flag',
    send(500, '{"blocked":true}'),
    undefined,
    'true',
  ],
  ['"blocked" false clears it', send(200, '{"blocked":false,"other":1}'), 'true', 'false'],
  ['an object without "blocked" clears it', send(200, '{}'), 'true', 'false'],
  ['"blocked" as the string "true" clears it', send(200, '{"blocked":"true"}'), 'true', 'false'],
  ['"blocked" as the number 1 clears it', send(200, '{"blocked":1}'), 'true', 'false'],
  ['"blocked" null clears it', send(200, '{"blocked":null}'), 'true', 'false'],
  ['an empty body leaves it', send(200, ''), 'true', 'true'],
  ['text that is not JSON leaves it', send(200, 'ok'), 'true', 'true'],
  ['a JSON array leaves it', send(200, '[{"blocked":false}]'), 'true', 'true'],
  ['a JSON string leaves it', send(200, '"blocked"'), 'true', 'true'],
  ['JSON null leaves it', send(200, 'null'), undefined, undefined],
  [
    'invalid UTF-8 leaves it',
    send(
      200,
      Buffer.concat([
        Buffer.from('{"blocked":false,"x":"'),
        Buffer.from([0xc3, 0x28]),
        Buffer.from('"}'),
      ]),
    ),
    'true',
    'true',
  ],
  ['a reply that never comes leaves it', never, 'true', 'true'],
  ['a slow body after a prompt head is still read', slowBody, undefined, 'true'],
];

describe('syncWithServer against a local server', () => {
  it.each(cases)('%s', async (_label, reply, before, after) => {
    const { baseUrl, received } = await localServer(reply);
    // A fixed device id makes the request body predictable. The flag is added only when the case
    // has one, so an undefined `before` means a missing key.
    const stored: Record<string, string> = { device_id: '0123456789abcdef0123456789abcdef' };
    if (before !== undefined) stored.server_blocked = before;
    // The base address ends in a slash, while the path checked below starts with a single one, so
    // joining them with a doubled slash would fail.
    const { prefs, state } = withMemoryState({
      stored,
      http: new FetchHttpExchange(),
      serverBaseUrl: `${baseUrl}/`,
      limits: { registrationHeadMs: 300 },
    });

    // registerDevice rejects on time-outs and unreadable replies, so this also proves that
    // syncWithServer absorbs those failures.
    await expect(state.syncWithServer()).resolves.toBeUndefined();

    expect(prefs.raw('server_blocked')).toBe(after);
    // Exactly one request, even after a failure: nothing is retried.
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/api/app/register');
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compared as text, so the key order counts too, and a new `appVersion` has to be changed here
    // as well.
    expect(request?.body.toString('utf8')).toBe(
      '{"app":"velmora","deviceId":"0123456789abcdef0123456789abcdef","version":"1.0.6"}',
    );
  });

  it('with the server unreachable, still creates the device id and writes no flag', async () => {
    const baseUrl = await unreachableBaseUrl();
    const { prefs, state } = withMemoryState({
      http: new FetchHttpExchange(),
      serverBaseUrl: baseUrl,
    });

    await state.syncWithServer();

    // No id was stored beforehand, so this one was created during the call and kept although the
    // request failed.
    expect(prefs.raw('device_id')).toMatch(/^[0-9a-f]{32}$/);
    expect(prefs.values.has('server_blocked')).toBe(false);
  });
});

/** A fetch whose reply head comes when the test says, and which honours its abort signal. */
function heldFetch() {
  // Does nothing until `fetch` is called, which then swaps in a function that resolves that
  // request.
  let answer: (body: string) => void = () => {};
  let asked = 0;
  const fetch = ((_input: unknown, init?: RequestInit) => {
    asked++;
    return new Promise<Response>((resolve, reject) => {
      // A promise settles only once, so after an abort a later `answer` has no effect.
      init?.signal?.addEventListener('abort', () => reject(new DOMException('late', 'AbortError')));
      answer = (body) => resolve(new Response(body, { status: 200 }));
    });
  }) as typeof globalThis.fetch;
  // The wrapper looks up `answer` at call time; returning the variable itself would hand out the
  // initial function that does nothing.
  return { fetch, answer: (body: string) => answer(body), asked: () => asked };
}

describe('syncWithServer with the default time limit, on a fake clock', () => {
  // Connecting (10 s) and waiting for the reply to begin (15 s) share one limit of 25 s.
  it.each([
    ['a reply that begins just inside the limit is applied', 24_999, 'true'],
    ['one that begins at the limit is not', 25_000, undefined],
  ])('%s', async (_label, after, stored) => {
    const clock = new FakeClock();
    const held = heldFetch();
    const { prefs, state } = withMemoryState({
      clock,
      stored: { device_id: '0123456789abcdef0123456789abcdef' },
      http: new FetchHttpExchange({ timers: clock, fetch: held.fetch }),
      serverBaseUrl: 'http://127.0.0.1:9',
    });
    const syncing = state.syncWithServer();
    // Moves no time, but the request must be out afterwards, or `answer` would still do nothing
    // and the reply would be lost.
    await clock.advance(0);
    expect(held.asked()).toBe(1);
    // At 24,999 ms one millisecond is left and the reply counts; at 25,000 the limit has already
    // struck, so the answer below comes too late.
    await clock.advance(after);
    held.answer('{"blocked":true}');
    await syncing;
    expect(prefs.raw('server_blocked')).toBe(stored);
    // Neither outcome may leave a timer waiting.
    expect(clock.pending).toBe(0);
  });
});
