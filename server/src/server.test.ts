/*
 * Runs the real server and the admin command as child processes and checks them from outside: exit
 * codes, lines printed, HTTP answers and what happens on SIGTERM. Children are either run to their
 * end with their output collected, or started as a server and polled until the health route
 * answers. Where the two programs must see the same data, they are given the same database file or
 * Redis prefix through the environment. Some tests fill a SQLite or Redis store directly, before
 * or after a command, and several depend on the timing of signals, pipes and half-sent requests.
 */
import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createRequire } from 'node:module';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { systemClock } from './clock.js';
import { serverDir } from './config.js';
import { connectRedis } from './store/index.js';
import { RedisDeviceStore } from './store/redis-devices.js';
import { SqliteDeviceStore } from './store/sqlite-devices.js';
import { newDeviceId } from './test/helpers.js';
import { freePort, startRedis } from './test/redis.js';

// Resolved here, since the children run in a temporary folder outside the workspace.
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
/**
 * The children's working folder, and home to most of the test databases. Each test uses a file
 * name of its own in it, so one test's devices do not turn up in another's counts.
 */
const dir = mkdtempSync(join(tmpdir(), 'velmora-server-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Run {
  /**
   * Null when a signal ended the process, so comparing with 0 or 1 also rules out a killed child.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Later entries win: the caller's env overrides the quiet log level, which overrides the parent's
 * environment. The options come last and replace whole entries, so an env passed there would drop
 * all of these variables.
 */
function tsx(
  script: string,
  args: string[],
  env: Record<string, string>,
  options: SpawnOptions = {},
): ChildProcess {
  return spawn(process.execPath, ['--import', TSX, join(serverDir, 'src', script), ...args], {
    cwd: dir,
    env: { ...process.env, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...options,
  });
}

/**
 * Both pipes are read while the child runs, since a child that fills an unread pipe can stall and
 * never exit. A non-zero exit is returned and not thrown, so the caller has to check the code.
 */
async function run(
  script: string,
  args: string[],
  env: Record<string, string>,
  options: SpawnOptions = {},
): Promise<Run> {
  const child = tsx(script, args, env, options);
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (d) => (stdout += d));
  child.stderr?.on('data', (d) => (stderr += d));
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, stdout, stderr };
}

/**
 * Hands back a running child, which the caller has to stop.
 */
async function startServer(env: Record<string, string>) {
  const port = await freePort();
  const child = tsx('server.ts', [], { HOST: '127.0.0.1', PORT: String(port), ...env });
  const base = `http://127.0.0.1:${port}`;
  // Up to 200 tries with 50 ms between them, so about 10 seconds plus the time of the requests. A
  // refused connection counts as "not yet".
  for (let i = 0; i < 200; i++) {
    const up = await fetch(`${base}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return { child, base, port };
    // A server that has already exited will not come up, so there is no point in using the
    // remaining tries.
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  // Without this a server that is slow to start would live on after the test has failed.
  child.kill('SIGKILL');
  throw new Error('server did not start');
}

/**
 * The status is not looked at; callers judge the parsed body alone.
 */
async function postJson(base: string, path: string, body: object) {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  });
  return res.json();
}

describe('the server process', () => {
  it('stops with one clear line on a bad setting', async () => {
    // Comparing the whole of stderr, split into lines, means that a stack trace or a second
    // message fails the test.
    const result = await run('server.ts', [], { PORT: 'eighty' });
    expect(result.code).toBe(1);
    expect(result.stderr.trim().split('\n')).toEqual([
      'velmora server: bad setting: PORT must be a whole number from 0 to 65535, got "eighty"',
    ]);
  });

  // The admin command is another process: its block reaches the running server at once,
  // whether through the SQLite file or through Redis.
  it.each([
    ['SQLite', async () => ({ env: { VELMORA_DB: join(dir, 'admin.db') }, stop: async () => {} })],
    [
      'Redis',
      async () => {
        // Started inside the case's own function, so the SQLite case needs no Redis. The stop
        // function is registered with onTestFinished and runs after a failure too.
        const redis = await startRedis();
        return {
          env: { VELMORA_REDIS_URL: redis.url, VELMORA_REDIS_PREFIX: 'admin:' },
          stop: () => redis.stop(),
        };
      },
    ],
  ])(
    '%s: the admin command blocks a running server’s device at once, and for good',
    async (_name, backend) => {
      // The same env goes to the server and to each admin command, which is what makes them share
      // one store.
      const { env, stop } = await backend();
      onTestFinished(stop);
      const deviceId = newDeviceId();
      const registration = { app: 'velmora', deviceId, version: '1.0.6' };
      let server = await startServer(env);
      // The callback reads the variable when the test ends, so after the restart below it kills
      // the second server, not the first.
      onTestFinished(() => void server.child.kill('SIGKILL'));
      expect(await postJson(server.base, '/api/app/register', registration)).toEqual({
        ok: true,
        blocked: false,
      });
      // The device is searching when the block comes, so its next heartbeat would otherwise find
      // it in a live search.
      expect(await postJson(server.base, '/api/velmora/match', { deviceId })).toMatchObject({
        state: 'waiting',
      });
      const blocked = await run('admin.ts', ['block', deviceId], env);
      expect([blocked.code, blocked.stdout.trim()]).toEqual([0, `blocked ${deviceId}`]);
      // the very next requests, with nothing in between
      expect(await postJson(server.base, '/api/velmora/heartbeat', { deviceId })).toEqual({
        state: 'blocked',
      });
      expect(await postJson(server.base, '/api/app/register', registration)).toEqual({
        ok: true,
        blocked: true,
      });
      expect(await postJson(server.base, '/api/velmora/match', { deviceId })).toEqual({
        state: 'blocked',
      });

      // A new process has nothing in memory, so the block it reports must have come from the
      // store. The exit is awaited so that the two servers do not overlap.
      server.child.kill('SIGTERM');
      await once(server.child, 'exit');
      server = await startServer(env);
      expect(await postJson(server.base, '/api/app/register', registration)).toEqual({
        ok: true,
        blocked: true,
      });
      const list = await run('admin.ts', ['list'], env);
      expect(list.code).toBe(0);
      // The m flag ties ^ to the start of a line and not of the whole output, so the device may
      // stand on any row. The dots of the version are escaped to match literally.
      expect(list.stdout).toMatch(new RegExp(`^${deviceId}  blocked  velmora  1\\.0\\.6`, 'm'));
      const unblocked = await run('admin.ts', ['unblock', deviceId], env);
      expect(unblocked.stdout.trim()).toBe(`unblocked ${deviceId}`);
      expect(await postJson(server.base, '/api/velmora/match', { deviceId })).toMatchObject({
        state: 'waiting',
      });
      expect(await postJson(server.base, '/api/app/register', registration)).toEqual({
        ok: true,
        blocked: false,
      });
      // both actions in the audit log, newest first, said to come from the command line
      const audit = await run('admin.ts', ['audit'], env);
      expect(audit.code).toBe(0);
      const rows = audit.stdout.split('\n').filter((line) => line.includes(deviceId));
      // The first column is cut off before comparing, which leaves the action, the device and
      // where the action came from.
      expect(rows.map((row) => row.split(/\s+/).slice(1))).toEqual([
        ['unblock', deviceId, 'cli'],
        ['block', deviceId, 'cli'],
      ]);
      expect(audit.stdout).toMatch(/^2 actions in the last 90 days$/m);
      server.child.kill('SIGTERM');
      await once(server.child, 'exit');
    },
  );

  it('stops with one line naming a database file it may not write', async () => {
    // A writable folder, that a user other than root may reach.
    const folder = mkdtempSync(join(tmpdir(), 'velmora-read-only-'));
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    // The temporary folder is created for its owner alone. Opened up, it can also be entered by
    // the unprivileged user that the server runs as when the tests run as root.
    chmodSync(folder, 0o777);
    const db = join(folder, 'velmora.db');
    // Opening and closing a store leaves a complete database file, so the failure comes from
    // writing to it and not from creating it.
    await new SqliteDeviceStore(db, systemClock).close();
    chmodSync(db, 0o444);
    // root may write any file: the server then runs as nobody
    const user = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    // The working folder is replaced as well, because the shared one is open to its owner alone.
    // Port 0 asks for any free port, so a port in use cannot be what fails.
    const result = await run(
      'server.ts',
      [],
      { VELMORA_DB: db, PORT: '0' },
      { cwd: folder, ...user },
    );
    expect(result.code).toBe(1);
    expect(result.stderr.trim().split('\n')).toEqual([
      `velmora server: cannot start: the database ${db} cannot be written: attempt to write a readonly database`,
    ]);
  });

  it('stops with one line for a database under /proc, at once', async () => {
    const started = Date.now();
    const result = await run('server.ts', [], {
      VELMORA_DB: '/proc/velmora/velmora.db',
      PORT: '0',
    });
    expect(result.code).toBe(1);
    expect(result.stderr.trim().split('\n')).toEqual([
      'velmora server: cannot start: the database /proc/velmora/velmora.db cannot be written: it is under /proc or /sys',
    ]);
    // The limit covers the start of Node and tsx as well as the check, so it is far looser than
    // the check itself needs.
    expect(Date.now() - started).toBeLessThan(8_000);
  });

  it('on SIGTERM answers a request on an idle keep-alive connection with 503 closing, then closes the idle ones', async () => {
    const { child, port } = await startServer({ VELMORA_DB: join(dir, 'idle.db') });
    // Opens a raw socket, since the test needs control over when a connection is reused. The text
    // is handed out as a function because it keeps growing, and the wait for the close begins at
    // once so that an early close is not missed.
    const open = (): Promise<{
      socket: ReturnType<typeof connect>;
      text: () => string;
      closed: Promise<unknown>;
    }> =>
      new Promise((resolve) => {
        const socket = connect(port, '127.0.0.1', () => {
          let text = '';
          socket.on('data', (d) => (text += d));
          socket.on('error', () => {});
          resolve({ socket, text: () => text, closed: once(socket, 'close') });
        });
      });
    const beat = JSON.stringify({ deviceId: newDeviceId() });
    // HTTP/1.1 keeps a connection open unless told otherwise, so no header asks for it. The length
    // in characters serves as the length in bytes because the body is plain ASCII.
    const request = `POST /api/velmora/heartbeat HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${beat.length}\r\n\r\n${beat}`;
    // One connection sends a second request after the signal and the other stays silent, to tell
    // apart the two ways an idle connection ends.
    const [used, quiet] = await Promise.all([open(), open()]);
    // both have answered one request and sit idle, kept alive
    for (const connection of [used, quiet]) {
      connection.socket.write(request);
      // Waits for the complete answer, body included, so both connections are truly idle when the
      // signal comes.
      await vi.waitFor(() => expect(connection.text()).toMatch(/\r\n\r\n\{"state":"idle"\}$/));
    }
    // Marks where the first answer ends. Both connections got an answer of the same length, so the
    // same number later shows that the silent one was closed without another byte.
    const before = used.text().length;
    // Listens before the signal is sent, because the exit is awaited last and may have happened by
    // then.
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    // Gives the signal time to arrive while the connections are still open; the request that
    // follows has to meet a server that is already closing.
    await new Promise((r) => setTimeout(r, 300));
    used.socket.write(request);
    await used.closed;
    const late = used.text().slice(before);
    expect(late).toMatch(/^HTTP\/1\.1 503 /);
    expect(late).toMatch(/\r\nconnection: close\r\n/i);
    expect(late).toContain('"error":"closing"');
    await quiet.closed;
    expect(quiet.text().length).toBe(before);
    expect(((await exited) as [number])[0]).toBe(0);
  });

  it('admin list writes every device through a slow pipe', async () => {
    const db = join(dir, 'many.db');
    const store = new SqliteDeviceStore(db, systemClock);
    // Enough rows to fill the pipe while its reader sleeps. A command that exited with output
    // still waiting would lose the end of the list.
    for (let i = 0; i < 2_000; i++) {
      await store.register({ deviceId: newDeviceId(), app: 'velmora', version: '1.0.6' });
    }
    await store.close();
    const { code, lines } = await adminThroughSlowPipe('list', db);
    expect(code).toBe(0);
    // The 2,000 device rows leave two more lines, one of them the total at the end.
    expect(lines).toHaveLength(2_002);
    expect(lines.at(-1)).toBe('2000 devices, 0 blocked');
  });

  it('admin reports lists reported devices through a slow pipe', async () => {
    const db = join(dir, 'reports.db');
    const store = new SqliteDeviceStore(db, systemClock);
    const [target, quiet] = [newDeviceId(), newDeviceId()];
    // Each report gets a new reporter, so the target has three and the other device one, and the
    // target is expected first.
    for (let i = 0; i < 3; i++) await store.recordReport(reportOf(target, `room-${i}`));
    await store.recordReport(reportOf(quiet, 'room-x'));
    await store.close();
    const { code, lines } = await adminThroughSlowPipe('reports', db);
    expect(code).toBe(0);
    expect(lines[1]).toMatch(new RegExp(`^${target}     3     3  \\d{4}-`));
    expect(lines[2]).toMatch(new RegExp(`^${quiet}     1     1  `));
    expect(lines.at(-1)).toBe('2 devices reported in the last 7 days');
  });

  it.each(['list', 'reports'])(
    'admin %s ends quietly when its reader closes the pipe early',
    async (command) => {
      const db = join(dir, `early-${command}.db`);
      const store = new SqliteDeviceStore(db, systemClock);
      // With this many rows there is still output to write once the reader has gone.
      for (let i = 0; i < 3_000; i++) {
        const deviceId = newDeviceId();
        await store.register({ deviceId, app: 'velmora', version: '1.0.6' });
        if (command === 'reports') await store.recordReport(reportOf(deviceId, 'room'));
      }
      await store.close();
      // as `| head -n 1` does: the first line read, then the pipe closed
      const child = tsx('admin.ts', [command], { VELMORA_DB: db });
      let stderr = '';
      child.stderr?.on('data', (d) => (stderr += d));
      // Destroying the stream after its first chunk closes the reading end, so the command's later
      // writes fail. It has to take that as a normal end: nothing on stderr and code 0.
      child.stdout?.once('data', () => child.stdout?.destroy());
      const [code] = (await once(child, 'exit')) as [number | null];
      expect(stderr).toBe('');
      expect(code).toBe(0);
    },
  );

  // Each row wraps its arguments in a second array, because it.each spreads the outer one into
  // parameters. The rows try no command, a missing id, a malformed id, an unknown command with a
  // well-formed id, and an argument too many.
  it.each([
    [[]],
    [['block']],
    [['block', 'not-a-device']],
    [['erase', newDeviceId()]],
    [['list', 'extra']],
  ])('admin %j exits 2 with its usage', async (args) => {
    const result = await run('admin.ts', args, { VELMORA_DB: join(dir, 'usage.db') });
    // Code 2 tells wrong usage apart from the code 1 that the server tests expect for a failed
    // start.
    expect(result.code).toBe(2);
    expect(result.stderr).not.toBe('');
  });

  it('blocks a device in Redis with the admin command', async () => {
    const redis = await startRedis();
    try {
      const env = { VELMORA_REDIS_URL: redis.url, VELMORA_REDIS_PREFIX: 'cli:' };
      const deviceId = newDeviceId();
      expect((await run('admin.ts', ['block', deviceId], env)).code).toBe(0);
      // Reads the block back through the store class with the same prefix, not through a server.
      // The device had not registered before, so a block has to hold for an id the store has not
      // yet met.
      const client = connectRedis(redis.url);
      await client.connect();
      const store = new RedisDeviceStore(client, 'cli:', systemClock);
      expect(await store.register({ deviceId, app: 'velmora', version: '1.0.6' })).toEqual({
        blocked: true,
      });
      // The client is closed before the finally block stops the server it is connected to.
      await client.quit();
      expect((await run('admin.ts', ['list'], env)).stdout).toContain(`${deviceId}  blocked`);
    } finally {
      await redis.stop();
    }
  });

  it('finishes a request in flight on SIGTERM, then refuses new ones and exits 0', async () => {
    const { child, port, base } = await startServer({ VELMORA_DB: join(dir, 'term.db') });
    const body = JSON.stringify({ deviceId: newDeviceId() });
    // The steps, counted from the start: 10 bytes of the body at once, SIGTERM at 300 ms, the end
    // of the late registration at about 500 ms, the rest of this body at 700 ms. The unfinished
    // request keeps the server alive in between, so changing one delay can break the order that
    // the others need.
    const pending = new Promise<{ status?: number; body: string }>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/api/velmora/match',
          headers: { 'content-type': 'application/json', 'content-length': body.length },
        },
        (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () => resolve({ status: res.statusCode, body: text }));
        },
      );
      req.on('error', reject);
      // Half the body now; the rest after the signal.
      req.write(body.slice(0, 10));
      setTimeout(() => {
        child.kill('SIGTERM');
        setTimeout(() => req.end(body.slice(10)), 400);
      }, 300);
    });
    // A registration whose head is finished after the signal gets no answer, and says so in
    // plain text: a JSON object would lift the block of a blocked device.
    const late = connect(port, '127.0.0.1');
    const registration = JSON.stringify({ app: 'velmora', deviceId: newDeviceId(), version: '1' });
    // Sent without the blank line that ends a head, so at the time of the signal the server has an
    // open connection but no complete request on it.
    late.write('POST /api/app/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n');
    setTimeout(
      () => late.write(`Content-Length: ${registration.length}\r\n\r\n${registration}`),
      500,
    );
    let lateReply = '';
    late.on('data', (d) => (lateReply += d));
    // Both waits are set up before the first await, since either event could otherwise pass unseen
    // while the pending reply is awaited.
    const lateClosed = once(late, 'close');
    const exited = once(child, 'exit');
    const reply = await pending;
    // The match succeeds as usual although its body was completed after the signal.
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toMatchObject({ state: 'waiting' });
    await lateClosed;
    const [head = '', lateBody] = lateReply.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 503 /);
    expect(head).toMatch(/\r\ncontent-type: text\/plain; charset=utf-8\r\n/i);
    expect(head).toMatch(/\r\nretry-after: 5\r\n/i);
    expect(() => JSON.parse(lateBody ?? '')).toThrow();
    const [code] = (await exited) as [number];
    expect(code).toBe(0);
    // Once the process is gone nothing listens on the port, so the request fails to connect
    // instead of getting an error status.
    await expect(fetch(`${base}/healthz`)).rejects.toThrow();
  });
});

/** A report of `reported` by a fresh device. */
function reportOf(reported: string, room: string) {
  // A new reporter on each call makes repeated calls add up as different reporters. These reports
  // are marked as not counting, yet the admin command still lists them, which is all its tests
  // need.
  return { reporter: newDeviceId(), reported, room, network: '', counts: false };
}

/** Runs the admin command with its output read through a pipe that waits a second first. */
async function adminThroughSlowPipe(
  command: string,
  db: string,
): Promise<{ code: number; lines: string[] }> {
  // The paths travel as environment variables and are quoted in the script, so spaces in them do
  // no harm. The command word is placed in the script as it is, so pass plain words such as list
  // or reports.
  const child = spawn(
    'sh',
    ['-c', `"$NODE" --import "$TSX" "$ADMIN" ${command} | (sleep 1; cat)`],
    {
      cwd: dirname(db),
      env: {
        ...process.env,
        NODE: process.execPath,
        TSX,
        ADMIN: join(serverDir, 'src', 'admin.ts'),
        VELMORA_DB: db,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let stdout = '';
  child.stdout?.on('data', (d) => (stdout += d));
  const [code] = (await once(child, 'exit')) as [number];
  // The final newline is trimmed first; otherwise the last entry would be an empty string and not
  // the total.
  return { code, lines: stdout.trimEnd().split('\n') };
}
