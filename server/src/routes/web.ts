import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const PLACEHOLDER = `<!doctype html>
<meta charset="utf-8">
<title>Velmora Live server</title>
<p>The Velmora Live matchmaking server is running. The web app has not been built here.</p>
`;

/** The built web app at `/`; routes registered elsewhere always win over its files. */
export async function webRoutes(app: FastifyInstance, options: { webDir: string }): Promise<void> {
  if (!existsSync(join(options.webDir, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(PLACEHOLDER),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: options.webDir,
    wildcard: true,
    decorateReply: false,
    dotfiles: 'ignore',
    // Source maps stay in the build for debugging; they are not for the world.
    allowedPath: (pathName) => !pathName.endsWith('.map'),
  });
}
