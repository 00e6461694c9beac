/*
 * Checks what the app writes to its log by running a whole test app whose logger ends in a string.
 * Each test hands logLines a level, the requests to send and, where needed, settings, then looks
 * at the parsed lines. The lines are complete only after the app has closed, so assertions on them
 * come after logLines returns, while those on replies sit among the requests.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { loggerOptions } from './plugins/logging.js';
import { StoreUnavailableError } from './store/guard.js';
import { newDeviceId, post, seek, testApp } from './test/helpers.js';

async function logLines(
  level: string,
  requests: (app: Awaited<ReturnType<typeof testApp>>['app']) => Promise<void>,
  config: Record<string, unknown> = {},
) {
  let output = '';
  const stream = new Writable({
    write(chunk, _encoding, done) {
      output += chunk.toString();
      done();
    },
  });
  const { app } = await testApp({
    logger: { ...(loggerOptions(level) as object), stream },
    config: { maxWaiting: 1, ...config },
  });
  await requests(app);
  // Must come before output is read: on close the run logs write the counts they still hold.
  await app.close();
  // With nothing logged, split yields one empty string, which JSON.parse would reject; the filter
  // drops it.
  return output
    .trim()
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('request logs', () => {
  it('at info, write one line per request, with its id', async () => {
    const lines = await logLines('info', async (app) => {
      await post(app, '/api/velmora/heartbeat', { deviceId: newDeviceId() });
      await post(app, '/api/velmora/heartbeat', { deviceId: newDeviceId() });
    });
    const requests = lines.filter((l) => l.reqId !== undefined);
    expect(requests.map((l) => l.msg)).toEqual(['request completed', 'request completed']);
    expect(requests[0]).toMatchObject({
      req: { method: 'POST', path: '/api/velmora/heartbeat' },
      res: { statusCode: 200 },
    });
    expect(requests[1]?.reqId).not.toBe(requests[0]?.reqId);
  });

  it('keep the first 100 characters of a path, and no query', async () => {
    const long = `/${'a'.repeat(12_000)}`;
    const lines = await logLines('info', async (app) => {
      await app.inject({ url: `${long}?q=secret` });
      await app.inject({ url: '/short?q=secret' });
    });
    const paths = lines
      .filter((l) => l.req !== undefined)
      .map((l) => (l.req as { path: string }).path);
    // The 100 characters include the leading slash, so 99 letters stay before the ellipsis.
    expect(paths).toEqual([`${long.slice(0, 100)}…`, '/short']);
    // The whole line is bounded, so the long path cannot slip in through another field.
    expect(lines.every((l) => JSON.stringify(l).length < 1_000)).toBe(true);
  });

  it('write a line for the first request past a limit, not one for each', async () => {
    const lines = await logLines(
      'info',
      async (app) => {
        for (let i = 0; i < 50; i++) await app.inject({ url: `/nothing-${i}` });
      },
      { rateWeb: 10 },
    );
    expect(lines.filter((l) => l.msg === 'request completed')).toHaveLength(10);
    const refused = lines.filter((l) => String(l.msg).startsWith('requests refused'));
    // Of 50 requests 10 pass. The first refusal is written without a count, and the other 39 share
    // one line.
    expect(refused.map((l) => l.repeated)).toEqual([undefined, 39]);
  });

  it('at warn, write nothing for plain requests and the request’s id with its warning', async () => {
    const lines = await logLines('warn', async (app) => {
      await seek(app, newDeviceId(), 'India');
      // the one waiting place is taken: 503, with a warning
      const late = newDeviceId();
      await post(app, '/api/velmora/match', { deviceId: late, country: 'UK' });
      expect((await post(app, '/api/velmora/heartbeat', { deviceId: late })).status).toBe(503);
    });
    // Request lines are written at info, so at warn the capacity warning stands alone, once for
    // both requests of the late device.
    expect(lines).toHaveLength(1);
    // Level 40 is pino's number for warn.
    expect(lines[0]).toMatchObject({
      level: 40,
      msg: 'store at capacity',
      reqId: expect.anything(),
    });
  });
});

describe('admin requests in the logs', () => {
  it('carry neither the right token nor a wrong one, at any level, past the limit included', async () => {
    const token = 'operator-token-never-logged-0123';
    const guess = 'operator-guess-never-logged-4567';
    const lines = await logLines(
      'trace',
      async (app) => {
        for (const auth of [token, guess, token]) {
          for (const url of ['/api/admin/stats', '/api/admin/audit', '/metrics', '/admin/']) {
            await app.inject({
              url,
              headers: { authorization: `Bearer ${auth}` },
              remoteAddress: '203.0.113.50',
            });
          }
        }
        // A second address sends a different wrong token each time, all beginning with the same
        // guess, so one search covers all twelve.
        for (let i = 0; i < 12; i++) {
          await app.inject({
            url: '/api/admin/devices',
            headers: { authorization: `Bearer ${guess}${i}` },
            remoteAddress: '203.0.113.51',
          });
        }
      },
      { adminToken: token },
    );
    // Without a single line the searches below would pass while proving nothing.
    expect(lines.length).toBeGreaterThan(0);
    const text = JSON.stringify(lines);
    // The address is cut short so that it matches both .50 and .51.
    for (const secret of [token, guess, 'Bearer', 'authorization', '203.0.113.5']) {
      expect(text.includes(secret), secret).toBe(false);
    }
  });
});

describe('store failures', () => {
  it('write a run of the same failure once, then its count', async () => {
    const lines = await logLines('info', async (app) => {
      // The method is replaced on the app's own store object, so each heartbeat fails as it would
      // with the store out of reach.
      app.stores.match.heartbeat = async () => {
        throw new StoreUnavailableError(new Error('connect ECONNREFUSED 127.0.0.1:6379'));
      };
      for (let i = 0; i < 200; i++) {
        const res = await post(app, '/api/velmora/heartbeat', { deviceId: newDeviceId() });
        expect(res.status).toBe(503);
      }
    });
    const failures = lines.filter((l) => String(l.msg).startsWith('store failed'));
    // 200 failures make one line for the first and one for the remaining 199.
    expect(failures.map((l) => [l.msg, l.repeated])).toEqual([
      ['store failed', undefined],
      ['store failed, again', 199],
    ]);
    // The message logged is that of the inner error, which tells the cause.
    expect(failures[0]?.err).toMatchObject({ message: 'connect ECONNREFUSED 127.0.0.1:6379' });
  });
});
