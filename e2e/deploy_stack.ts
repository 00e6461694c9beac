// Runs the deployment in deploy/ on this machine, on loopback: the Redis settings on a private
// redis-server, server processes started as the systemd unit starts them, and nginx with the
// site file in front of them, each rendered from its template the way an operator renders it.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { accessSync, constants, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { Socket } from 'node:net';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import { freePort, repoRoot } from './harness.js';

export { freePort };

const run = promisify(execFile);

export const deployDir = join(repoRoot, 'deploy');

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** nginx from NGINX_PATH, the PATH, or /usr/sbin (outside root's PATH on Debian); null if none. */
export function findNginx(): string | null {
  if (process.env.NGINX_PATH) return process.env.NGINX_PATH;
  const folders = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/sbin'];
  for (const folder of folders) {
    if (folder !== '' && executable(join(folder, 'nginx'))) return join(folder, 'nginx');
  }
  return null;
}

/** nginx on this machine, or null; the tests that need it skip without it, except on CI. */
export const nginxPath = findNginx();
export const onCi = Boolean(process.env.CI);

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface SendOptions {
  method?: string;
  /** Sent as JSON; a POST unless `method` says otherwise. */
  body?: unknown;
  /** The client's own address (any of 127.0.0.0/8). */
  localAddress?: string;
  headers?: Record<string, string>;
}

/** One request over TLS, verified against the test's certificate `ca`, on a connection of its own. */
export function httpsSend(
  origin: string,
  ca: string,
  path: string,
  options: SendOptions = {},
): Promise<Reply> {
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      `${origin}${path}`,
      {
        method: options.method ?? (body === undefined ? 'GET' : 'POST'),
        ca,
        agent: false,
        ...(options.localAddress ? { localAddress: options.localAddress } : {}),
        headers: {
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...options.headers,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          text += chunk;
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A template of deploy/ rendered by deploy/render, as an operator renders it. */
export async function render(template: string, values: Record<string, string>): Promise<string> {
  const pairs = Object.entries(values).map(([name, value]) => `${name}=${value}`);
  const { stdout } = await run('bash', [
    join(deployDir, 'render'),
    join(deployDir, template),
    ...pairs,
  ]);
  return stdout;
}

/** A self-signed certificate for 127.0.0.1 and localhost: its path, its key's, its text. */
export async function selfSignedCertificate(dir: string) {
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  await run('openssl', [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '1',
    '-subj',
    '/CN=localhost',
    '-addext',
    'subjectAltName=IP:127.0.0.1,DNS:localhost',
    '-keyout',
    key,
    '-out',
    cert,
  ]);
  return { cert, key, pem: readFileSync(cert, 'utf8') };
}

/** A child process whose output is kept for the test's messages. */
export interface Running {
  child: ChildProcess;
  output(): string;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

function started(
  command: string,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
) {
  let output = '';
  const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  const running: Running = {
    child,
    output: () => output,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      child.kill(signal);
      const late = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(late);
    },
  };
  return running;
}

async function until(what: string, running: Running, ready: () => Promise<boolean>) {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (running.child.exitCode !== null) {
      throw new Error(`${what} exited at start:\n${running.output()}`);
    }
    if (await ready().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not come up:\n${running.output()}`);
}

function answers(port: number, send: string, expected: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new Socket();
    socket.setTimeout(500);
    socket.once('error', () => resolve(false));
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
    socket.connect(port, '127.0.0.1', () => socket.write(send));
    socket.once('data', (data) => {
      socket.destroy();
      resolve(data.toString().startsWith(expected));
    });
  });
}

function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new Socket();
    socket.once('error', () => resolve(false));
    socket.connect(port, '127.0.0.1', () => {
      socket.destroy();
      resolve(true);
    });
  });
}

/**
 * redis-server with deploy/redis/velmora.conf; only its port and its folder are the test's own.
 */
export async function startRedis(dir: string) {
  const password = randomBytes(16).toString('hex');
  const conf = join(dir, 'redis.conf');
  writeFileSync(conf, await render('redis/velmora.conf', { REDIS_PASSWORD: password }));
  const port = await freePort();
  const data = join(dir, 'redis');
  mkdirSync(data);
  const redis = started(process.env.REDIS_SERVER ?? 'redis-server', [
    conf,
    '--port',
    String(port),
    '--dir',
    data,
    '--daemonize',
    'no',
    '--logfile',
    '',
  ]);
  await until('redis-server', redis, () =>
    answers(port, `AUTH ${password}\r\nPING\r\n`, '+OK\r\n+PONG'),
  );
  return { ...redis, port, password, url: `redis://:${password}@127.0.0.1:${port}` };
}

/** The [Service] settings of deploy/systemd/velmora@.service for one instance. */
export function unitService(instance: string) {
  const text = readFileSync(join(deployDir, 'systemd', 'velmora@.service'), 'utf8');
  const service = text.split(/^\[Service\]$/m)[1]?.split(/^\[/m)[0] ?? '';
  const environment: Record<string, string> = {};
  let execStart: string[] = [];
  for (const line of service.split('\n')) {
    const [key, ...rest] = line.split('=');
    const value = rest.join('=').replaceAll('%i', instance);
    if (key === 'Environment') {
      const [name = '', ...assigned] = value.split('=');
      environment[name] = assigned.join('=');
    }
    if (key === 'ExecStart') execStart = value.split(/\s+/);
  }
  return { text: service, environment, execStart };
}

/**
 * One server process started from the unit's ExecStart and Environment, with the install folder
 * (/opt/velmora) read as this checkout and /usr/bin/node as the running Node. `env` stands in
 * for /etc/velmora/velmora.env.
 */
export async function startUnitInstance(port: number, env: Record<string, string>) {
  const unit = unitService(String(port));
  const [node, ...args] = unit.execStart.map((word) => word.replace('/opt/velmora', repoRoot));
  if (node !== '/usr/bin/node') throw new Error(`the unit starts ${node}, not /usr/bin/node`);
  const childEnv: NodeJS.ProcessEnv = { ...process.env, ...unit.environment, ...env };
  for (const name of Object.keys(childEnv)) {
    if (name.startsWith('VELMORA_') && !(name in unit.environment) && !(name in env)) {
      delete childEnv[name];
    }
  }
  const server = started(process.execPath, args, { cwd: repoRoot, env: childEnv });
  await until(`server on ${port}`, server, async () => {
    const reply = await fetch(`http://127.0.0.1:${port}/readyz`);
    return reply.ok;
  });
  return { ...server, port };
}

/**
 * nginx with the rendered site file inside a main configuration of the test's own: no daemon,
 * its pid, logs and temporary files in `dir`.
 */
export async function startNginx(nginx: string, dir: string, values: Record<string, string>) {
  const site = join(dir, 'velmora.conf');
  writeFileSync(site, await render('nginx/velmora.conf', values));
  const main = join(dir, 'nginx.conf');
  // Running as root, nginx's workers would drop to nobody, who may not read the test's folder.
  const user = process.getuid?.() === 0 ? 'user root;\n' : '';
  writeFileSync(
    main,
    `${user}daemon off;
worker_processes 1;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 512; }
http {
  access_log off;
  client_body_temp_path ${join(dir, 'body')};
  proxy_temp_path ${join(dir, 'proxy')};
  fastcgi_temp_path ${join(dir, 'fastcgi')};
  uwsgi_temp_path ${join(dir, 'uwsgi')};
  scgi_temp_path ${join(dir, 'scgi')};
  include ${site};
}
`,
  );
  const args = ['-p', dir, '-e', join(dir, 'error.log'), '-c', main];
  await run(nginx, [...args, '-t']).catch((error: { stderr?: string }) => {
    throw new Error(`nginx refuses the site:\n${error.stderr ?? error}`);
  });
  const server = started(nginx, args);
  const errorLog = () => {
    try {
      return readFileSync(join(dir, 'error.log'), 'utf8');
    } catch {
      return '';
    }
  };
  const port = Number(values.LISTEN?.split(':').pop());
  await until('nginx', { ...server, output: () => server.output() + errorLog() }, () =>
    connects(port),
  );
  return { ...server, errorLog };
}
