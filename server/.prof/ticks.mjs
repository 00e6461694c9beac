/**
 * Measures the average time of one process.nextTick turn by chaining 200,000 of them, first in the
 * plain process, then after each import and after building the app. Loaded modules stay loaded, so
 * a jump between two printed lines points at what came in between.
 */
const bench = (label) =>
  new Promise((resolve) => {
    const N = 200000;
    let i = 0;
    const t = process.hrtime.bigint();
    const step = () => {
      if (++i < N) process.nextTick(step);
      else {
        console.log(
          label.padEnd(24),
          (Number(process.hrtime.bigint() - t) / N).toFixed(0),
          'ns/tick',
        );
        resolve();
      }
    };
    process.nextTick(step);
  });
await bench('plain');
for (const m of ['fastify', 'pino', 'ioredis', 'better-sqlite3', '@fastify/static']) {
  await import(m);
  await bench(m);
}
const { buildApp } = await import('../dist/app.js');
await bench('app module');
const app = await buildApp({ config: { dbPath: ':memory:', webDir: '/none' } });
await bench('built app');
await app.close();
