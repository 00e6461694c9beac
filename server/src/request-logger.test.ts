import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { loggerOptions } from './app.js';
import { newDeviceId, post, seek, testApp } from './test/helpers.js';

async function logLines(
  level: string,
  requests: (app: Awaited<ReturnType<typeof testApp>>['app']) => Promise<void>,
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
    config: { maxWaiting: 1 },
  });
  await requests(app);
  await app.close();
  return output
    .trim()
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('request logs', () => {
  it('at info, carry each request’s id on its lines', async () => {
    const lines = await logLines('info', async (app) => {
      await post(app, '/api/velmora/heartbeat', { deviceId: newDeviceId() });
      await post(app, '/api/velmora/heartbeat', { deviceId: newDeviceId() });
    });
    const requests = lines.filter((l) => l.reqId !== undefined);
    expect(requests.map((l) => l.msg)).toEqual([
      'incoming request',
      'request completed',
      'incoming request',
      'request completed',
    ]);
    expect(requests[0]?.reqId).toBe(requests[1]?.reqId);
    expect(requests[2]?.reqId).not.toBe(requests[0]?.reqId);
  });

  it('at warn, write nothing for plain requests and the request’s id with its warning', async () => {
    const lines = await logLines('warn', async (app) => {
      await seek(app, newDeviceId(), 'India');
      // the one waiting place is taken: 503, with a warning
      const late = newDeviceId();
      await post(app, '/api/velmora/match', { deviceId: late, country: 'UK' });
      expect((await post(app, '/api/velmora/heartbeat', { deviceId: late })).status).toBe(503);
    });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({
      level: 40,
      msg: 'store at capacity',
      reqId: expect.anything(),
    });
  });
});
