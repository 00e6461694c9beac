// The deployment in deploy/, run on this machine: Debian's nginx with a self-signed certificate
// on a loopback port, in front of two server processes started as the systemd unit starts them,
// on one Redis with the deployment's settings. Two phones meet through https; the rate limits
// count the clients nginx saw; through a rolling restart and then a process killed mid-call,
// every request of the phones is answered and their call goes on.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect as http2Connect } from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  freePort,
  httpsSend,
  nginxPath,
  onCi,
  type Reply,
  type Running,
  type SendOptions,
  selfSignedCertificate,
  startNginx,
  startRedis,
  startUnitInstance,
  unitService,
} from './deploy_stack.js';
import { launchBrowser, onboard, openPhone, repoRoot, visiblePage } from './harness.js';
import { joinRandom, met, shownRoom } from './random_call.js';

/**
 * Resolves with what the command printed, and rejects if it exits with an error code.
 */
const run = promisify(execFile);

/** Registrations a minute per client address: low, so that one address reaches it. */
const REGISTER_LIMIT = 6;
/**
 * Must be the app's wording to the letter. The test checks that this message is absent, so if the
 * app's text changed and this did not, the check would pass without looking for anything.
 */
const partnerLeft = 'Partner chala gaya — naya partner dhoondh rahe hain…';

/**
 * An answer to an API request as the page received it. The state and room are present only if the
 * body had them.
 */
interface ApiReply {
  at: number;
  path: string;
  status: number;
  state?: string;
  room?: string;
}

interface Phone {
  page: Page;
  context: BrowserContext;
  replies: ApiReply[];
}

/**
 * Filled in by beforeAll and shared by the tests, which depend on their order: the call test
 * replaces one of the servers and the last test kills them all.
 */
let dir = '';
let ca = '';
let baseUrl = '';
let httpPort = 0;
let serverEnv: Record<string, string> = {};
let redis: Awaited<ReturnType<typeof startRedis>> | undefined;
let servers: (Running & { port: number })[] = [];
let nginx: (Running & { errorLog(): string }) | undefined;
let browser: Browser | undefined;
const phones: Phone[] = [];

/**
 * The end of each server's output and what nginx wrote, used as the message of a failed check.
 */
function logs(): string {
  return [
    ...servers.map((s) => `--- server ${s.port}\n${s.output().slice(-3000)}`),
    `--- nginx\n${nginx?.output() ?? ''}${nginx?.errorLog() ?? ''}`,
  ].join('\n');
}

/** One request through the deployment's nginx. */
function send(path: string, options: SendOptions = {}): Promise<Reply> {
  return httpsSend(baseUrl, ca, path, options);
}

/**
 * Each registration uses a new random device id, so the address is the one thing that repeats, and
 * a refusal can only be down to the address.
 */
function register(localAddress: string, headers: Record<string, string> = {}) {
  const deviceId = randomBytes(16).toString('hex');
  return send('/api/app/register', {
    body: { app: 'velmora', deviceId, version: '1.0.0' },
    localAddress,
    headers,
  });
}

async function phone(name: string): Promise<Phone> {
  if (!browser) throw new Error('no browser');
  // The certificate is self-signed, so the browser has to be told to accept it; the camera and
  // microphone are granted beforehand.
  const { context, page } = await openPhone(browser, baseUrl, {
    media: 'granted',
    ignoreHTTPSErrors: true,
  });
  const replies: ApiReply[] = [];
  // Listening starts before onboarding, so the page's first API answers are recorded too.
  page.on('response', async (response) => {
    const url = new URL(response.url());
    if (url.origin !== baseUrl || !url.pathname.startsWith('/api/')) return;
    // The time is taken before the body is read, as reading is asynchronous and would make the
    // answer look later than it was.
    const at = Date.now();
    // A body that is not JSON becomes null, and spreading null adds no fields, so the reply is
    // still recorded with its status.
    const body = (await response.json().catch(() => null)) as {
      state?: string;
      room?: string;
    } | null;
    replies.push({ at, path: url.pathname, status: response.status(), ...body });
  });
  const p = { page, context, replies };
  phones.push(p);
  await onboard(page, baseUrl, name);
  return p;
}

/** Lines of the phones' calls (heartbeats, gift polls) in a server's request log. */
function callRequestsServed(server: Running): number {
  // Splitting gives one piece more than there are matches: two matches make three pieces, so 2 is
  // returned. It relies on the requests being logged, hence the info level in the servers'
  // environment.
  return server.output().split('/api/velmora/').length - 1;
}

/**
 * Without nginx the suite is skipped on a developer's machine but not on CI, where beforeAll then
 * throws. A missing install there fails the run instead of passing unnoticed.
 */
const ready = nginxPath !== null || onCi;
if (!ready) console.warn('deploy.test.ts skipped: nginx is not installed (apt-get install nginx)');
const systemdAnalyze =
  ['/usr/bin/systemd-analyze', '/bin/systemd-analyze'].find((path) => existsSync(path)) ?? null;

describe.skipIf(!ready)('the deployment in deploy/ on this machine', () => {
  beforeAll(async () => {
    if (nginxPath === null) throw new Error('nginx is not installed: .ci/run installs it');
    dir = mkdtempSync(join(tmpdir(), 'velmora-deploy-'));
    const certificate = await selfSignedCertificate(dir);
    ca = certificate.pem;
    // Redis comes before the servers, because their environment carries its address.
    redis = await startRedis(dir);
    const [port1, port2, httpsPort, plainPort] = await Promise.all([
      freePort(),
      freePort(),
      freePort(),
      freePort(),
    ]);
    httpPort = plainPort;
    // What /etc/velmora/velmora.env holds on a real machine.
    serverEnv = {
      VELMORA_REDIS_URL: redis.url,
      VELMORA_REDIS_PREFIX: `deploy-${randomBytes(4).toString('hex')}:`,
      VELMORA_RATE_REGISTER: String(REGISTER_LIMIT),
      LOG_LEVEL: 'info',
    };
    // Both processes get the same environment, and so the same Redis and key prefix. That is what
    // lets them share pairs and rate limits.
    servers = await Promise.all([
      startUnitInstance(port1, serverEnv),
      startUnitInstance(port2, serverEnv),
    ]);
    nginx = await startNginx(nginxPath, dir, {
      SERVER_NAME: 'localhost',
      LISTEN: `127.0.0.1:${httpsPort}`,
      HTTP_LISTEN: `127.0.0.1:${plainPort}`,
      CERT: certificate.cert,
      CERT_KEY: certificate.key,
      UPSTREAM_1: `127.0.0.1:${port1}`,
      UPSTREAM_2: `127.0.0.1:${port2}`,
    });
    baseUrl = `https://127.0.0.1:${httpsPort}`;
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // Taken down from the outside in: browser, nginx, servers, Redis, and the directory last, as
    // the processes may still use it. The optional calls cover a setup that failed halfway.
    for (const p of phones) await p.context.close().catch(() => {});
    await browser?.close().catch(() => {});
    // SIGQUIT asks nginx to finish the requests it is serving before it exits.
    await nginx?.stop('SIGQUIT');
    for (const server of servers) await server.stop();
    await redis?.stop();
    // The name is still empty if setup threw before making the directory.
    if (dir !== '') rmSync(dir, { recursive: true, force: true });
  });

  it('starts each process as the start script does, on the port its instance names', () => {
    const start = JSON.parse(readFileSync(join(repoRoot, 'server', 'package.json'), 'utf8')).scripts
      .start as string;
    // Takes the words of the start script that begin with two dashes: the Node flags, without the
    // program and the script's path.
    const flags = start.split(/\s+/).filter((word) => word.startsWith('--'));
    expect(flags).toContain('--max-semi-space-size=64');
    const unit = unitService('8788');
    // The first word of the unit's command is the program and the last is the script, so what lies
    // between must be the same flags in the same order. A flag added to one place and not the
    // other fails here.
    expect(unit.execStart.slice(1, -1)).toEqual(flags);
    expect(unit.execStart.at(-1)).toBe('/opt/velmora/server/dist/server.js');
    expect(unit.environment).toMatchObject({
      PORT: '8788',
      HOST: '127.0.0.1',
      VELMORA_TRUST_PROXY: 'loopback',
    });
  });

  it.skipIf(systemdAnalyze === null)(
    'has a unit file that systemd reads without a complaint',
    async () => {
      const unit = join(repoRoot, 'deploy', 'systemd', 'velmora@.service');
      // An exit with an error code rejects on its own; the check on stderr also catches warnings
      // that leave the exit code at zero.
      const { stderr } = await run(systemdAnalyze ?? '', ['verify', unit]);
      expect(stderr).toBe('');
    },
  );

  it('keeps Redis append-only, never evicting, behind a password', async () => {
    if (!redis) throw new Error('no redis');
    // When its output is not a terminal, redis-cli prints the name of a setting and its value on
    // separate lines, so a CONFIG GET splits into a pair.
    const ask = async (...args: string[]) => {
      const { stdout } = await run('redis-cli', [
        '-p',
        String(redis?.port),
        '-a',
        redis?.password ?? '',
        '--no-auth-warning',
        ...args,
      ]);
      return stdout.trim().split('\n');
    };
    expect(await ask('CONFIG', 'GET', 'appendonly')).toEqual(['appendonly', 'yes']);
    expect(await ask('CONFIG', 'GET', 'maxmemory-policy')).toEqual([
      'maxmemory-policy',
      'noeviction',
    ]);
    // The same server asked without the password must refuse even a PING.
    const { stdout } = await run('redis-cli', ['-p', String(redis.port), 'PING']);
    expect(stdout).toMatch(/NOAUTH/);
  });

  it('answers over TLS and HTTP/2, and sends plain HTTP to HTTPS', async () => {
    const readyz = await send('/readyz');
    expect(readyz.status, logs()).toBe(200);
    expect(JSON.parse(readyz.body)).toEqual({ ok: true });
    expect(readyz.headers['strict-transport-security']).toBe('max-age=63072000');
    // Each process's metrics are scraped on its own port, never through nginx.
    expect((await send('/metrics')).status).toBe(403);

    // A plain HTTP/2 client, which would fail if nginx did not agree to that protocol. It checks
    // the certificate against the test's own.
    const session = http2Connect(baseUrl, { ca });
    try {
      const status = await new Promise<number>((resolve, reject) => {
        const stream = session.request({ ':path': '/healthz' });
        stream.on('response', (headers) => resolve(Number(headers[':status'])));
        stream.on('error', reject);
        // The body has to be read even though it is not wanted, or the stream would not finish,
        // and closing the session waits for open streams.
        stream.resume();
        stream.end();
      });
      expect(status).toBe(200);
    } finally {
      session.close();
    }

    const redirect = await new Promise<Reply>((resolve, reject) => {
      // Node's request does not follow redirects, so the 301 itself is what arrives here.
      httpRequest(`http://127.0.0.1:${httpPort}/some/page?x=1`, (res) => {
        res.resume();
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: '' });
      })
        .on('error', reject)
        .end();
    });
    expect(redirect.status).toBe(301);
    // Path and query survive the redirect. The port does not: the location names the host alone,
    // which means the standard HTTPS port.
    expect(redirect.headers.location).toBe('https://127.0.0.1/some/page?x=1');
  });

  it('counts the rate limits by the address nginx saw, whatever a client claims', async () => {
    // Requests go round the two processes; the count is shared through Redis.
    const first = [];
    // Sent one after another: with a limit of 6, the first six are answered 200 and the seventh,
    // below, gets 429. If each process kept its own count, the seventh would still get through.
    for (let i = 0; i < REGISTER_LIMIT; i++) first.push((await register('127.0.0.2')).status);
    expect(first, logs()).toEqual(Array(REGISTER_LIMIT).fill(200));
    const over = await register('127.0.0.2');
    expect(over.status).toBe(429);
    expect(over.headers['retry-after']).toBeDefined();
    // Naming another address does not help: nginx replaces the header with its own.
    const forged = await register('127.0.0.2', { 'x-forwarded-for': '203.0.113.7' });
    expect(forged.status).toBe(429);
    // Another address has its own count, even when it claims to be the limited one.
    expect((await register('127.0.0.3')).status).toBe(200);
    expect((await register('127.0.0.3', { 'x-forwarded-for': '127.0.0.2' })).status).toBe(200);
  });

  it('lets two phones meet in a random call through https, and keeps their call through a restart and a killed process', async () => {
    const anum = await phone('Anum');
    const bilal = await phone('Bilal');
    // Asks the browser which protocol the page itself was loaded with.
    const protocol = await anum.page.evaluate(
      () =>
        (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming)
          .nextHopProtocol,
    );
    expect(protocol).toBe('h2');

    await joinRandom(anum);
    await joinRandom(bilal);
    const room = await met(anum, bilal);
    // Both processes answer the phones' requests while both run.
    await expect
      .poll(() => servers.map(callRequestsServed).every((n) => n > 0), { timeout: 15_000 })
      .toBe(true);

    // These keep the original processes: first still gives the port to start again on after it has
    // stopped.
    const [first, second] = servers;
    if (!first || !second) throw new Error('two servers');
    // A rolling restart: the first process is stopped as systemd stops it, and started again.
    const restartAt = Date.now();
    await first.stop('SIGTERM');
    // For these three seconds the second process serves both phones alone.
    await anum.page.waitForTimeout(3_000);
    // The same port, because nginx's list of upstreams is fixed when it starts.
    const restarted = await startUnitInstance(first.port, serverEnv);
    // Puts the new process in the list so that the logs, the last test and the cleanup reach it
    // and not the stopped one.
    servers[0] = restarted;
    // The restarted process must be serving the phones again before the other is killed, or there
    // would be a moment with none to answer.
    await expect.poll(() => callRequestsServed(restarted), { timeout: 15_000 }).toBeGreaterThan(0);
    // Then the second is killed outright, mid-call. Longer than a silent partner is kept
    // (10 seconds): each side's heartbeats must keep coming through the process left.
    const before = callRequestsServed(restarted);
    // SIGKILL leaves the process no chance to finish or hand over its requests, unlike the SIGTERM
    // above.
    await second.stop('SIGKILL');
    await anum.page.waitForTimeout(13_000);

    for (const p of [anum, bilal]) {
      const after = p.replies.filter((reply) => reply.at > restartAt);
      expect(
        after.filter((reply) => reply.status !== 200),
        `${JSON.stringify(after)}\n${logs()}`,
      ).toEqual([]);
      const beats = after.filter((reply) => reply.path === '/api/velmora/heartbeat');
      expect(beats.length).toBeGreaterThanOrEqual(6);
      // The same room in each heartbeat is the proof that the call went on: had the phones been
      // parted and paired afresh, they would be paired in another room.
      expect(beats.map((beat) => [beat.state, beat.room])).toEqual(
        beats.map(() => ['paired', room]),
      );
      // The screen must agree with the answers: the room is still shown, there is no search under
      // way and no word of a partner who left.
      expect(await shownRoom(p)).toBe(room);
      expect(await visiblePage(p.page).locator('.vl-search-overlay').count()).toBe(0);
      expect(await p.page.locator('ion-toast', { hasText: partnerLeft }).count()).toBe(0);
    }
    // With the second process dead, the heartbeats of both phones have to show up in the log of
    // this one.
    expect(callRequestsServed(restarted)).toBeGreaterThan(before + 6);
  }, 120_000);

  it('answers 503 with Retry-After, in plain text, when no process is left', async () => {
    // Leaves no server running, so a test that needs one cannot come after this.
    for (const server of servers) await server.stop('SIGKILL');
    // With no process left, the answer can only come from nginx. Both paths must get its short
    // plain text and not its usual HTML error page.
    for (const path of ['/api/velmora/heartbeat', '/api/app/register']) {
      const reply = await send(path, { body: { deviceId: 'a'.repeat(32) } });
      expect(reply.status, path).toBe(503);
      expect(reply.headers['retry-after'], path).toBe('5');
      expect(reply.headers['content-type'], path).toMatch(/^text\/plain/);
    }
  });
});
