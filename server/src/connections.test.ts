/*
 * Checks over real sockets that a client too slow in sending its request is cut off, and that
 * connections past the cap are dropped while one already open stays served. listen() has to run
 * first, as it sets the port that heartbeat() and slowClient() connect to.
 */
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { newDeviceId } from './test/helpers.js';

/**
 * Twelve places in all: the kept-alive heartbeat holds one, so 11 of the 20 slow clients get in
 * and 9 are dropped.
 */
const MAX_CONNECTIONS = 12;
const REQUEST_TIMEOUT_MS = 800;

let app: FastifyInstance;
let port: number;
afterEach(() => app.close());

async function listen(): Promise<void> {
  app = await buildApp({
    logger: false,
    config: {
      dbPath: ':memory:',
      webDir: '/nonexistent',
      maxConnections: MAX_CONNECTIONS,
      headersTimeoutMs: 400,
      requestTimeoutMs: REQUEST_TIMEOUT_MS,
    },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening');
  port = address.port;
}

function heartbeat(agent: Agent): Promise<number> {
  const body = JSON.stringify({ deviceId: newDeviceId() });
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/velmora/heartbeat',
        headers: { 'content-type': 'application/json', 'content-length': body.length },
      },
      (res) => {
        // Draining the unread body is what lets 'end' fire; without it the promise would not
        // settle.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

interface SlowClient {
  socket: Socket;
  /** Everything the server sent before the socket closed. */
  closed: Promise<string>;
}

/** Announces a 4,000-byte body and sends it one byte at a time, every 200 ms. */
function slowClient(): SlowClient {
  const socket = connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (d) => (received += d));
  // A socket 'error' with no listener would throw; 'close' still follows and settles the promise.
  socket.on('error', () => {});
  socket.write(
    'POST /api/velmora/match HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
      'Content-Length: 4000\r\n\r\n{',
  );
  // At a byte per 200 ms the body would need about 800 s, so the 800 ms request timeout strikes
  // first; the headers went out whole, within their 400 ms.
  const drip = setInterval(() => socket.writable && socket.write(' '), 200);
  const closed = new Promise<string>((resolve) =>
    socket.on('close', () => {
      clearInterval(drip);
      resolve(received);
    }),
  );
  return { socket, closed };
}

describe('slow clients', () => {
  it('are cut off, and the server sheds connections past its cap while it answers the rest', async () => {
    await listen();
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    expect(await heartbeat(agent)).toBe(200);

    const slow = Array.from({ length: MAX_CONNECTIONS + 8 }, slowClient);
    // Time enough for the slow clients to fill the cap, yet short of the 800 ms after which their
    // places come free.
    await new Promise((r) => setTimeout(r, 300));
    // The connection it already had is still answered...
    expect(await heartbeat(agent)).toBe(200);
    // ...while a new one is dropped at once.
    await expect(heartbeat(new Agent())).rejects.toThrow();

    const outcomes = await Promise.race([
      Promise.all(slow.map((s) => s.closed)),
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error('slow sockets still open')), 10 * REQUEST_TIMEOUT_MS),
      ),
    ]);
    // Those let in were told why, in plain text; the rest were dropped unanswered.
    const timedOut = outcomes.filter((text) => text.startsWith('HTTP/1.1 408 Request Timeout\r\n'));
    expect(timedOut).toHaveLength(MAX_CONNECTIONS - 1);
    expect(timedOut[0]).toMatch(/\r\nContent-Type: text\/plain; charset=utf-8\r\n/);
    expect(outcomes.filter((text) => text === '')).toHaveLength(slow.length - timedOut.length);
    // each connection dropped at the cap is counted: the slow ones and the new heartbeat's
    const scrape = await app.inject({ url: '/metrics' });
    // 20 slow less 11 timed out is 9, and the refused heartbeat makes 10; inject opens no
    // connection, so the scrape adds none.
    expect(scrape.body).toContain(
      `velmora_requests_refused_total{limit="connections"} ${slow.length - timedOut.length + 1}\n`,
    );

    expect(await heartbeat(new Agent())).toBe(200);
    agent.destroy();
  });
});
