// A round-robin TCP splitter, as a load balancer in front of several server processes would
// be: each connection it accepts goes to the next backend in turn and stays there. PORT to
// listen on, BACKENDS a comma-separated list of ports on 127.0.0.1, WORKERS processes that
// share the copying (one process would become the bottleneck in front of four servers).
import cluster from 'node:cluster';
import { connect, createServer } from 'node:net';

const backends = (process.env.BACKENDS ?? '').split(',').filter(Boolean).map(Number);
const workers = Math.max(1, Number(process.env.WORKERS ?? 1));

if (cluster.isPrimary) {
  // Connections reach the workers in turn; worker w sends its j-th to backend w + j, so that
  // consecutive connections land on consecutive backends.
  for (let w = 0; w < workers; w++) cluster.fork({ SPLITTER_WORKER: String(w) });
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
    process.exitCode = 0;
  });
} else {
  let next = Number(process.env.SPLITTER_WORKER ?? 0);
  const server = createServer({ noDelay: true }, (client) => {
    const port = backends[next++ % backends.length];
    const upstream = connect({ port, host: '127.0.0.1', noDelay: true });
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
  });
  server.listen(Number(process.env.PORT ?? 0), process.env.HOST ?? '127.0.0.1');
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
}
