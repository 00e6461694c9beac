// A CPU profile of one route under a closed-loop load, the server run as its start script
// runs it (and the bare route the same way), summed as self time per answered request:
//   npx tsx server/profile.ts --store memory --route heartbeat --connections 100 --pipelining 10
// The profile covers the whole run, warm-up included; registration (for the routes that need
// it) is sent before the profiled stretch and counted in its requests.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { procCpuUs, repoRoot, startNodeService } from '../lib/proc.js';
import { runCannon } from './cannon.js';
import { LOAD_SETTINGS, serverNodeArgs } from './targets.js';
import type { Route } from './traffic.js';

/**
 * A node is one position in the call tree, not one function: the same function reached through two
 * callers has two nodes. That is why times are first gathered by `id` and later merged by function
 * and place. V8 counts `lineNumber` from 0.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}
interface Profile {
  /**
   * Parallel to `timeDeltas`: `samples[i]` is the id of the node on top of the stack, and
   * `timeDeltas[i]` is its time in microseconds.
   */
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const { values } = parseArgs({
  options: {
    store: { type: 'string', default: 'memory' },
    route: { type: 'string', default: 'heartbeat' },
    connections: { type: 'string', default: '100' },
    pipelining: { type: 'string', default: '10' },
    seconds: { type: 'string', default: '5' },
    devices: { type: 'string', default: '10000' },
    top: { type: 'string', default: '40' },
  },
});
/**
 * Any value other than `bare` runs the memory server.
 */
const store = values.store === 'bare' ? 'bare' : 'memory';
const route = values.route as Route;
const dataDir = mkdtempSync(join(tmpdir(), 'velmora-profile-'));
const profileDir = join(dataDir, 'profile');
const service = await startNodeService({
  name: `server (${store})`,
  script:
    store === 'bare'
      ? join(repoRoot, 'bench', 'server', 'baseline-server.mjs')
      : join(repoRoot, 'server', 'dist', 'server.js'),
  env: {
    ...LOAD_SETTINGS,
    PATH: process.env.PATH,
    LOG_LEVEL: 'warn',
    VELMORA_DB: join(dataDir, 'velmora.db'),
  },
  health: '/healthz',
  nodeArgs: [...serverNodeArgs(), '--cpu-prof', `--cpu-prof-dir=${profileDir}`],
});
/**
 * `requests` counts registration and warm-up too, because the profile spans them and is divided by
 * it below; `seconds` and `cpuUs` cover the measured run alone.
 */
let requests = 0;
let seconds = 0;
let cpuUs = 0;
try {
  const job = (r: Route, connections: number, pipelining: number) => ({
    port: service.port,
    route: r,
    connections,
    pipelining,
    tag: 'f00d',
    lo: 0,
    hi: Number(values.devices),
  });
  if (route !== 'register')
    requests += (await runCannon(job('register', 64, 1), 2_000, true)).requests;
  const load = job(route, Number(values.connections), Number(values.pipelining));
  requests += (await runCannon(load, 1_000, true)).requests;
  // Read after the warm-up, so that the printed CPU per request leaves it out: 2,000,000 µs over
  // 100,000 requests prints 20.0.
  const before = procCpuUs(service.pid);
  const result = await runCannon(load, Number(values.seconds) * 1_000, true);
  cpuUs = procCpuUs(service.pid) - before;
  requests += result.requests;
  seconds = result.seconds;
  console.log(
    `${store} ${route}: ${Math.round(result.requests / seconds)} req/s, ` +
      `${(cpuUs / result.requests).toFixed(1)} µs CPU/req, statuses ${JSON.stringify(result.statuses)}`,
  );
} finally {
  // Node writes the `--cpu-prof` file when the process exits, so the server has to stop before the
  // directory is read.
  await service.stop();
}

const file = readdirSync(profileDir).find((name) => name.endsWith('.cpuprofile'));
if (file === undefined) throw new Error('the server wrote no profile');
const profile = JSON.parse(readFileSync(join(profileDir, file), 'utf8')) as Profile;
// The profile is parsed into memory by now; removing the directory any earlier would lose it.
rmSync(dataDir, { recursive: true, force: true });
const time = new Map<number, number>();
profile.samples.forEach((id, i) => {
  time.set(id, (time.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0));
});
const self = new Map<string, number>();
let busy = 0;
for (const node of profile.nodes) {
  const { functionName, url, lineNumber } = node.callFrame;
  const us = time.get(node.id) ?? 0;
  // Skipped before `busy` grows, so the percentages below are shares of the time that was not
  // idle.
  if (functionName === '(idle)') continue;
  busy += us;
  const where = url.replace(/^.*node_modules\//, '').replace(`file://${repoRoot}/`, '');
  const key = `${functionName || '(anonymous)'} ${where}:${lineNumber + 1}`;
  self.set(key, (self.get(key) ?? 0) + us);
}
console.log(`busy ${(busy / requests).toFixed(2)} µs per request over ${requests} requests`);
for (const [key, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, Number(values.top))) {
  console.log(
    `${(us / requests).toFixed(2).padStart(7)} µs ${((100 * us) / busy).toFixed(1).padStart(5)} %  ${key}`,
  );
}
