// The yardstick: a bare Fastify server whose routes parse the same JSON bodies as the
// matchmaking server's and answer a fixed object, with no schema, store or hook.
import Fastify from 'fastify';

const app = Fastify({ logger: false, bodyLimit: 4096 });
const room = 'velmoralive-rnd-AbCdEfGhIjKlMnOpQrSt';
const fixed = {
  '/api/app/register': { ok: true, blocked: false },
  '/api/velmora/match': { state: 'waiting', room },
  '/api/velmora/heartbeat': { state: 'waiting', room },
  '/api/velmora/leave': { ok: true },
  '/api/velmora/gift': { ok: true },
};
for (const [path, reply] of Object.entries(fixed)) app.post(path, async () => reply);
app.get('/api/velmora/gifts', async () => ({ gifts: [] }));
app.get('/healthz', async () => ({ ok: true }));

await app.listen({ host: process.env.HOST ?? '127.0.0.1', port: Number(process.env.PORT ?? 0) });
process.on('SIGTERM', () => {
  app.close().then(() => {
    process.exitCode = 0;
  });
});
