import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { serverDir } from '../config.js';

/** The console's own folder: plain files, served as they are (no build step). */
export const CONSOLE_DIR = join(serverDir, 'admin-console');

/**
 * The console's policy: its script and styles from this server alone, its requests to this
 * server alone, nothing inline, never framed. uPlot styles its canvas through the DOM, which
 * `style-src 'self'` allows.
 */
export const CONSOLE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
};

interface ConsoleFile {
  body: Buffer;
  type: string;
  etag: string;
}

function file(path: string): ConsoleFile {
  const body = readFileSync(path);
  const type = TYPES[path.slice(path.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
  return { body, type, etag };
}

/** The files under /admin/, by name: the console's own and uPlot's. */
function consoleFiles(): Map<string, ConsoleFile> {
  const require = createRequire(import.meta.url);
  const files = new Map<string, ConsoleFile>();
  for (const name of [
    'index.html',
    'console.js',
    'api.js',
    'charts.js',
    'texts.js',
    'console.css',
  ]) {
    files.set(name, file(join(CONSOLE_DIR, name)));
  }
  files.set('uplot.js', file(require.resolve('uplot/dist/uPlot.esm.js')));
  files.set('uplot.css', file(require.resolve('uplot/dist/uPlot.min.css')));
  return files;
}

/**
 * The moderation console at /admin/; registered only when an admin token is set. The page
 * holds no secret: it asks for the token and sends it to the admin routes, which check it.
 */
export async function adminConsole(app: FastifyInstance): Promise<void> {
  const files = consoleFiles();
  // After the app's own headers, so that this policy is the one sent.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('content-security-policy', CONSOLE_CSP);
    done(null, payload);
  });

  app.get('/admin', async (_request, reply) => reply.redirect('/admin/', 301));

  const send = (name: string) => async (request: FastifyRequest, reply: FastifyReply) => {
    const found = files.get(name);
    if (found === undefined) {
      return reply.code(404).send({ error: 'not_found', message: 'no such file' });
    }
    reply.header('cache-control', 'no-cache').header('etag', found.etag);
    if (request.headers['if-none-match'] === found.etag) return reply.code(304).send();
    return reply.type(found.type).send(found.body);
  };
  app.get('/admin/', send('index.html'));
  app.get<{ Params: { name: string } }>('/admin/:name', (request, reply) =>
    send(request.params.name)(request, reply),
  );
}
