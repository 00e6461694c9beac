import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';

const PLACEHOLDER = `<!doctype html>
<meta charset="utf-8">
<title>Velmora Live server</title>
<p>The Velmora Live matchmaking server is running. The web app has not been built here.</p>
`;
/** A content-hashed build file never changes under its name. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else may be kept, but is checked again (a 304 when unchanged) before use. */
export const REVALIDATE = 'no-cache';
// The build names its hashed files `<name>-<8 characters of hash>.<ext>` under assets/.
const HASHED = /^assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
const COMPRESSED = /\.(?:br|gz|deflate)$/;
// Source maps stay in the build for debugging; they are not for the world, in any encoding.
const SOURCE_MAP = /\.map(?:\.(?:br|gz|deflate))?$/;
/** The Cache-Control of a file, by its path in the build folder (`/` separated). */
export function cacheControlFor(buildPath) {
  return HASHED.test(buildPath.replace(COMPRESSED, '')) ? IMMUTABLE : REVALIDATE;
}
/** The built web app at `/`; routes registered elsewhere always win over its files. */
export async function webRoutes(app, options) {
  const { webDir } = options;
  if (!existsSync(join(webDir, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', REVALIDATE).send(PLACEHOLDER),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: webDir,
    wildcard: true,
    decorateReply: false,
    dotfiles: 'ignore',
    // The build writes `x.br` and `x.gz` beside every file; the one the client takes is sent.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => {
      reply.header('cache-control', cacheControlFor(relative(webDir, file).split(sep).join('/')));
    },
    allowedPath: (pathName) => !SOURCE_MAP.test(pathName),
  });
}
//# sourceMappingURL=web.js.map
