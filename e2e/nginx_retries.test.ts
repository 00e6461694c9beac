// The nginx site's retries, against two stand-ins for server processes: one takes each request
// and drops its connection (a process that died while working on it), the other answers it.
// A request that repeating cannot harm goes on to the second; a match or a gift is refused.
// Also the Jitsi host's framing snippet, and the render tool that fills the templates.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  freePort,
  httpsSend,
  nginxPath,
  onCi,
  render,
  selfSignedCertificate,
  startNginx,
} from './deploy_stack.js';

/**
 * Rejects when the command exits with a non-zero status, so a configuration that `nginx -t` turns
 * down fails its test before any expectation is reached.
 */
const run = promisify(execFile);

let dir = '';
let ca = '';
let certificate: Awaited<ReturnType<typeof selfSignedCertificate>>;
let nginx = '';

/**
 * On CI the suite runs even without nginx, so the throw in `beforeAll` turns a missing nginx into
 * a failure instead of a silent skip.
 */
const ready = nginxPath !== null || onCi;
if (!ready)
  console.warn('nginx_retries.test.ts skipped: nginx is not installed (apt-get install nginx)');

describe.skipIf(!ready)("the deployment's nginx files", () => {
  beforeAll(async () => {
    if (nginxPath === null) throw new Error('nginx is not installed: .ci/run installs it');
    nginx = nginxPath;
    dir = mkdtempSync(join(tmpdir(), 'velmora-nginx-'));
    certificate = await selfSignedCertificate(dir);
    ca = certificate.pem;
  });

  afterAll(() => {
    // `beforeAll` can throw before the folder exists and this hook still runs, hence the check.
    if (dir !== '') rmSync(dir, { recursive: true, force: true });
  });

  it('repeats on the next process only the requests that repeating cannot harm', async () => {
    const seen = { dropped: 0, answered: 0 };
    const dropping = createServer((request) => {
      seen.dropped += 1;
      request.socket.destroy();
    });
    const answering = createServer((request, response) => {
      seen.answered += 1;
      request.resume();
      response.setHeader('content-type', 'application/json');
      response.end('{"ok":true}');
    });
    const listen = async (server: Server) => {
      const port = await freePort();
      await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
      return port;
    };
    // All four ports must be known before nginx starts, because they are written into the rendered
    // site file.
    const [droppingPort, answeringPort, tlsPort, plainPort] = await Promise.all([
      listen(dropping),
      listen(answering),
      freePort(),
      freePort(),
    ]);
    // Returns once the port at the end of LISTEN accepts a connection. That probe sends no
    // request, so it adds nothing to `seen`.
    const proxy = await startNginx(nginx, dir, {
      SERVER_NAME: 'localhost',
      LISTEN: `127.0.0.1:${tlsPort}`,
      HTTP_LISTEN: `127.0.0.1:${plainPort}`,
      CERT: certificate.cert,
      CERT_KEY: certificate.key,
      UPSTREAM_1: `127.0.0.1:${droppingPort}`,
      UPSTREAM_2: `127.0.0.1:${answeringPort}`,
    });
    const device = { deviceId: 'b'.repeat(32) };
    // A case without a body goes out as a GET, the others as a POST with JSON.
    const cases: [string, unknown, 'repeated' | 'refused'][] = [
      ['/api/velmora/gifts?room=r1&since=0', undefined, 'repeated'],
      ['/', undefined, 'repeated'],
      ['/api/app/register', { app: 'velmora', ...device, version: '1.0.0' }, 'repeated'],
      ['/api/velmora/heartbeat', device, 'repeated'],
      ['/api/velmora/leave', device, 'repeated'],
      ['/api/velmora/report', { ...device, room: 'r1' }, 'repeated'],
      ['/api/velmora/match', device, 'refused'],
      ['/api/velmora/gift', { ...device, room: 'r1', gift: 'rose', name: 'A' }, 'refused'],
    ];
    try {
      for (const [path, body, expected] of cases) {
        // nginx takes the two in turn: of two requests, one goes to the dropping one first.
        seen.dropped = 0;
        seen.answered = 0;
        const statuses = [];
        // One after the other, not in parallel, so that the turn-taking between the two processes
        // stays predictable.
        for (let i = 0; i < 2; i++) {
          statuses.push(
            (await httpsSend(`https://127.0.0.1:${tlsPort}`, ca, path, { body })).status,
          );
        }
        // Shows that the dropping process really was tried; without this, two 200s would say
        // nothing about repeating.
        expect(seen.dropped, path).toBe(1);
        if (expected === 'repeated') {
          expect(statuses, path).toEqual([200, 200]);
          // One request came straight here and the other came after its drop, which makes two.
          expect(seen.answered, path).toBe(2);
        } else {
          // Either request may be the one that meets the dropping process, so [503, 200] is sorted
          // into [200, 503] before comparing.
          expect(statuses.sort(), path).toEqual([200, 503]);
          // The refused request never reached the second process; a count of 2 would mean a match
          // or gift could be carried out twice.
          expect(seen.answered, path).toBe(1);
        }
      }
    } finally {
      // SIGQUIT lets nginx finish open requests before it exits. Being in `finally`, this also
      // runs after a failed expectation, so neither nginx nor the two servers outlive the test.
      await proxy.stop('SIGQUIT');
      dropping.close();
      answering.close();
    }
  });

  it("lets the app's pages, and nothing else, frame the conference page of a Jitsi host", async () => {
    const snippet = join(dir, 'frame-ancestors.conf');
    writeFileSync(
      snippet,
      await render('jitsi/frame-ancestors.conf', { APP_ORIGIN: 'https://live.example.org' }),
    );
    const port = await freePort();
    const conf = join(dir, 'jitsi.conf');
    writeFileSync(
      conf,
      `daemon off;
pid ${join(dir, 'jitsi.pid')};
events {}
http {
  access_log off;
  server { listen 127.0.0.1:${port}; include ${snippet}; location / { return 200 "room\\n"; } }
}
`,
    );
    // With `-t` nginx checks the configuration and exits, so there is no process to stop. It
    // reports on stderr even on success.
    const { stderr } = await run(nginx, [
      '-p',
      dir,
      '-e',
      join(dir, 'jitsi-error.log'),
      '-c',
      conf,
      '-t',
    ]);
    expect(stderr).toMatch(/syntax is ok/);
    // Only APP_ORIGIN is passed in; the other origins come from the template itself.
    expect(readFileSync(snippet, 'utf8')).toContain(
      `add_header Content-Security-Policy "frame-ancestors 'self' https://live.example.org https://localhost capacitor://localhost" always;`,
    );
  });
});

describe('deploy/render', () => {
  it('keeps a value as written, and stops naming the placeholders left without one', async () => {
    // `&`, `/` and the backslash have a meaning of their own in sed-style replacements, so they
    // show whether a value is taken literally. The source's double backslash is a single one in
    // the value.
    const redisConf = await render('redis/velmora.conf', { REDIS_PASSWORD: 'a&b/c\\d' });
    expect(redisConf).toMatch(/^requirepass a&b\/c\\d$/m);
    // A successful render becomes an empty string, which the pattern below cannot match, so the
    // test fails if nothing is refused.
    const failed = await render('nginx/velmora.conf', { SERVER_NAME: 'x', LISTEN: '443' }).then(
      () => '',
      (error: { stderr: string }) => error.stderr,
    );
    expect(failed).toMatch(
      /^render: \S+\/nginx\/velmora\.conf needs a value for @CERT@ @CERT_KEY@ @HTTP_LISTEN@ @UPSTREAM_1@ @UPSTREAM_2@\n$/,
    );
  });
});
