// Several server processes on one port, as behind a round-robin load balancer: Node's
// cluster primary accepts each connection and hands it to the next process in turn, and the
// connection stays there. The primary sees connections only, never a request's bytes.
// PROCESSES server processes of SCRIPT, each with this environment (PORT and HOST included)
// and the Node flags NODE_ARGS (a JSON list).
import cluster from 'node:cluster';

const count = Math.max(1, Number(process.env.PROCESSES ?? 1));
cluster.schedulingPolicy = cluster.SCHED_RR;
// The servers run as they would on their own: none of the bench's probe preloaded into them.
cluster.setupPrimary({
  exec: process.env.SCRIPT,
  execArgv: JSON.parse(process.env.NODE_ARGS ?? '[]'),
});
for (let i = 0; i < count; i++) cluster.fork();

let stopping = false;
cluster.on('exit', () => {
  if (stopping && Object.keys(cluster.workers ?? {}).length === 0) process.exitCode = 0;
});
process.on('SIGTERM', () => {
  stopping = true;
  for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
});
