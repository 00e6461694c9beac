import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';

export const APK_NAME = 'velmora.apk';

export async function opsRoutes(app: FastifyInstance): Promise<void> {
  app.get('/healthz', async () => ({ ok: true }));

  app.get('/metrics', async (_request, reply) => {
    const waiting = await app.stores.match.waitingCounts();
    return reply.type('text/plain; version=0.0.4; charset=utf-8').send(app.metrics.render(waiting));
  });

  app.get(`/downloads/${APK_NAME}`, async (_request, reply) => {
    const path = join(app.config.downloadsDir, APK_NAME);
    const info = await stat(path).catch(() => null);
    if (info === null || !info.isFile()) {
      return reply.code(404).send({ error: 'not_found', message: 'no app package here yet' });
    }
    return reply
      .type('application/vnd.android.package-archive')
      .header('content-length', info.size)
      .header('content-disposition', `attachment; filename="${APK_NAME}"`)
      .send(createReadStream(path));
  });
}
